import { openExternal } from '../pageFunctions';

/**
 * Files dragged over the window and dropped outside a drop zone do nothing, and links never
 * navigate the window: outside addresses open in the system's browser.
 */
export function installGuards(): void {
  const cancel = (e: DragEvent) => {
    e.preventDefault();
    e.stopPropagation();
  };
  window.addEventListener('dragover', cancel);
  window.addEventListener('drop', cancel);

  window.addEventListener('click', (e) => {
    if (e.defaultPrevented) return;
    const link = (e.target as Element | null)?.closest?.('a[href]');
    if (!(link instanceof HTMLAnchorElement)) return;
    e.preventDefault();
    const url = new URL(link.href, location.href);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== location.origin) openExternal(url.href);
  });
}
