/**
 * How the device panel words the phone's memory and storage figures. The phone's own channel
 * tells both the total and the free space of the device; the browser's build words its own.
 */

/** The label of the storage line. */
export const STORAGE_LABEL = 'Storage';

/** Figures as the channel sent them (their text form); a free figure it left out reads "?". */
export const ramLine = (total: string, free: string | undefined) =>
  `${total} MB total, ${free ?? '?'} MB free`;

export const storageLine = (total: string, free: string | undefined) =>
  `${total} MB total, ${free ?? '?'} MB free`;
