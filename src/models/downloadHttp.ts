/** The HTTP side of a download: the headers a resume relies on, and letting go of a body. */
import { AppException } from '../app/errors';
import type { DownloadFileWriter, HttpResponse } from '../platform/download';

/** The total a 416 names for a range past the end ("bytes *\/N"), or null. */
export function unsatisfiedRangeTotal(contentRange: string | null): number | null {
  const match = contentRange === null ? null : /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(contentRange);
  return match ? Number.parseInt(match[1]!, 10) : null;
}

/** A 206's "bytes S-E/T": its first byte, last byte and the file's total (null for "*"). */
export function contentRangeOf(
  contentRange: string | null,
): { start: number; end: number; total: number | null } | null {
  const match =
    contentRange === null ? null : /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(contentRange);
  if (!match) return null;
  return {
    start: Number.parseInt(match[1]!, 10),
    end: Number.parseInt(match[2]!, 10),
    total: match[3] === '*' ? null : Number.parseInt(match[3]!, 10),
  };
}

/** Lets go of a response whose body is not wanted. */
export async function drop(response: HttpResponse): Promise<void> {
  const iterator = response.body[Symbol.asyncIterator]();
  await Promise.resolve(iterator.return?.()).catch(() => {});
}

/** Only web addresses are fetched: a reference without a scheme, or a file: one, is refused. */
export function httpAddress(address: string): string {
  let url: URL | null = null;
  try {
    url = new URL(address);
  } catch {
    // Handled below.
  }
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new AppException(`Not a web address to download from: ${address}`);
  }
  return url.href;
}

export async function abandon(writer: DownloadFileWriter): Promise<void> {
  try {
    await writer.abandon();
  } catch {
    // The transfer's own failure is what gets reported.
  }
}
