/**
 * The browser's figures, worded for what they are: the storage figures are the quota this site
 * may fill (not the disk), and the browser tells the total RAM only, rounded, never the free RAM.
 */
import { fixed } from '../models/catalog';

export const STORAGE_LABEL = 'Browser storage';

/** Whole megabytes as "10.2 GB" from 1 GB on (in steps of 1024), else "512 MB". */
function megabytes(text: string): string {
  const mb = Number(text);
  if (!Number.isFinite(mb)) return `${text} MB`;
  return mb >= 1024 ? `${fixed(mb / 1024, 1)} GB` : `${fixed(mb, 0)} MB`;
}

export const ramLine = (total: string, free: string | undefined) =>
  free === undefined ? `${total} MB total` : `${total} MB total, ${free} MB free`;

export const storageLine = (total: string, free: string | undefined) =>
  free === undefined
    ? `${megabytes(total)} for this site`
    : `${megabytes(free)} available to this site`;
