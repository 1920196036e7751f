/**
 * A yes/no the first frame may go by before its store of record has been read. Only the browser
 * keeps one (localStorage, read synchronously); elsewhere it is always no, and the record decides.
 */
export interface StartHint {
  read(): boolean;
  write(on: boolean): void;
}

export function startHint(_key: string): StartHint {
  return { read: () => false, write: () => {} };
}
