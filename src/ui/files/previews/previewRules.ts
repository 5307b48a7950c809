/** The pure rules of the picture, media and other previews. */

/** Pictures from this size on are shown through the hour-long address; token sign-ins read none this big. */
export const MAX_PICTURE_SIZE = 5 * 1024 * 1024;
export const SHORT_URL_SECONDS = 60;
export const LONG_URL_SECONDS = 3600;
/** Room the dialog's frame takes around a portrait video fitted to the window. */
export const PORTRAIT_MARGIN_PX = 240;

/** Names that are plainly not text: case told apart, as the files are usually named so. */
const NOT_TEXT_SUFFIXES = ['.tar.gz', '.tar', '.zip', '.bz', '.xz', '.dmg', '.pkg', '.apk', '.exe', '.msi', '.dll', '.chm', '.iso', '.img', '.pdf', '.doc', '.docx'];

/** Whether the "others" preview offers to open the object as text. */
export function offersOpenAsText(name: string): boolean {
  return !NOT_TEXT_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

/** The picture's source: the minute-long address below the cap, the hour-long one from it on. */
export function pictureUrl(size: number, shortUrl: string, longUrl: string): string {
  return size < MAX_PICTURE_SIZE ? shortUrl : longUrl;
}

/** A data URL of a picture's bytes (Base64), or nothing when the reply is not a picture. */
export function pictureDataUrl(contentType: string | undefined, base64: string): string | undefined {
  return contentType?.startsWith('image/') ? `data:${contentType};base64,${base64}` : undefined;
}

/** The player page's address for a media address, on the static server's port. */
export function flvPlayerUrl(port: number, src: string, autoplay?: string): string {
  return `http://localhost:${port}/flv-player.html?src=${encodeURIComponent(src)}&autoplay=${autoplay ?? ''}`;
}
