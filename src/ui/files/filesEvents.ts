/**
 * Named messages between the main screen, its address bar and the bookmark dialog. The address
 * bar sends "kivoAddressChange" up to the screen, the screen tells its parts "filesViewReady",
 * and anyone may ask for a location with "goToKivoAddress".
 */
export interface FilesEvents {
  filesViewReady: [];
  kivoAddressChange: [address: string, force?: boolean];
  goToKivoAddress: [address: string];
}

type Name = keyof FilesEvents;
type Handler<E extends Name> = (...args: FilesEvents[E]) => void;

const handlers = new Map<Name, Set<Handler<Name>>>();

/** Starts handling an event; gives the function that stops it. */
export function onFilesEvent<E extends Name>(name: E, fn: Handler<E>): () => void {
  let set = handlers.get(name);
  if (!set) handlers.set(name, (set = new Set()));
  set.add(fn as Handler<Name>);
  return () => set.delete(fn as Handler<Name>);
}

export function emitFilesEvent<E extends Name>(name: E, ...args: FilesEvents[E]): void {
  for (const fn of [...(handlers.get(name) ?? [])]) (fn as Handler<E>)(...args);
}
