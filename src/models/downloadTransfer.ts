/**
 * One transfer of a model file into the folder: resumes what an earlier attempt kept when the
 * server gives the rest of the same file, refuses what is no model before it is written, and
 * proves the finished file whole.
 */
import { AppException } from '../app/errors';
import type { LogService } from '../app/logService';
import type {
  DownloadFacilities,
  DownloadFileWriter,
  HttpClient,
  HttpResponse,
} from '../platform/download';
import { beginsWithGgufMagic, GGUF_MAGIC_BYTES } from '../platform/ggufFormat';
import type { CatalogModel } from './catalog';
import { peek, Stalled, stallLimited, withinLimit } from './downloadBody';
import { abandon, contentRangeOf, drop, httpAddress, unsatisfiedRangeTotal } from './downloadHttp';
import { discardDownload, hashFileHead, proveDownload } from './downloadProof';
import {
  DownloadFailure,
  HttpException,
  looksLikeWebPage,
  notGgufFailure,
  otherFileFailure,
  spaceFailure,
  tooLongFailure,
  WEB_PAGE_INSTEAD,
} from './downloadFailures';
import { clearCheck, markUnfinished, readUnfinished } from './downloadedModels';
import type { PublishedFile } from './publishedFile';

export interface TransferJob {
  parts: DownloadFacilities & { log: LogService };
  client: HttpClient;
  model: CatalogModel;
  path: string;
  expected: PublishedFile;
  /** How long a silent server is waited for. */
  stallMs: number;
  /** False once the download was cancelled or replaced: its progress is no longer shown. */
  isCurrent(): boolean;
  onProgress(received: number, total: number): void;
}

export async function transferModel(job: TransferJob): Promise<void> {
  const { parts, client, model, path, expected } = job;
  const url = httpAddress(model.downloadUrl);
  const folder = parts.folder;

  let offset = (await folder.fileSize(path)) ?? 0;
  const mark = offset > 0 ? await readUnfinished(folder, path) : null;
  if (offset > 0 && !beginsWithGgufMagic(await folder.readHead(path, GGUF_MAGIC_BYTES.length))) {
    // What an earlier attempt kept is no model: nothing of it is worth resuming.
    offset = 0;
  }
  if (expected.size !== null && offset < expected.size) {
    const free = await parts.freeBytes();
    const needed = expected.size - offset;
    if (free !== null && free < needed) throw spaceFailure(model.name, needed, free);
  }

  const ask = (from: number, validator: string | null) => {
    const headers: Record<string, string> = {};
    if (from > 0) headers.Range = `bytes=${from}-`;
    if (from > 0 && validator !== null) headers['If-Range'] = validator;
    return withinLimit(client.get(url, headers), job.stallMs, () => client.close());
  };
  let response = await ask(offset, mark?.validator ?? null);
  let validator = response.validator ?? mark?.validator ?? null;

  if (response.status === 416 && offset > 0) {
    // A range that starts at the end of a file as long as the server's is a finished file.
    const total = unsatisfiedRangeTotal(response.contentRange);
    if (total !== offset || (expected.size !== null && expected.size !== offset)) {
      throw new HttpException(416);
    }
    parts.log.add(`Download already complete: ${offset} bytes in the file.`);
    await proveDownload(
      parts,
      model,
      path,
      expected,
      await hashFileHead(parts, path, offset),
      offset,
      offset,
    );
    return;
  }
  if (response.status === 206 && offset > 0) {
    const range = contentRangeOf(response.contentRange);
    const sameFile =
      range !== null &&
      range.start === offset &&
      (expected.size === null || range.total === expected.size) &&
      (range.total === null || range.end === range.total - 1);
    if (!sameFile) {
      // Not the rest of this file: never appended. The whole file is asked for instead.
      parts.log.add(
        `The server answered the resume with ${response.contentRange ?? 'no Content-Range'}; downloading ${model.name} from the start.`,
      );
      await drop(response);
      offset = 0;
      response = await ask(0, null);
      validator = response.validator;
    }
  } else if (response.status === 200 && offset > 0) {
    // The server ignored the range, or the file changed since: the whole file comes again.
    offset = 0;
    validator = response.validator;
  }
  if (response.status !== 200 && response.status !== 206) {
    throw new HttpException(response.status);
  }
  if (response.status === 206 && offset === 0) {
    const range = contentRangeOf(response.contentRange);
    if (range !== null && range.start !== 0) throw new HttpException(206);
  }

  await receive(job, response, offset, validator);
}

/** The writer once the other step is done too; a writer opened beside a failure is let go. */
async function bothOrNeither(
  opening: Promise<DownloadFileWriter>,
  other: Promise<void>,
): Promise<DownloadFileWriter> {
  const [opened, done] = await Promise.allSettled([opening, other]);
  if (done.status === 'rejected') {
    if (opened.status === 'fulfilled') await abandon(opened.value);
    throw done.reason;
  }
  if (opened.status === 'rejected') throw opened.reason;
  return opened.value;
}

/** Writes the body of `response` into the file from byte `from`, then proves the file whole. */
async function receive(
  job: TransferJob,
  response: HttpResponse,
  from: number,
  validator: string | null,
): Promise<void> {
  const { parts, client, model, path, expected, stallMs } = job;
  const folder = parts.folder;
  const length = response.contentLength;
  const range = response.status === 206 ? contentRangeOf(response.contentRange) : null;
  const announced =
    range?.total ?? (length !== null && (length > 0 || from === 0) ? from + length : null);
  const body = stallLimited(response.body, stallMs, () => client.close());

  let offset = from;
  let first: Uint8Array[] = [];
  let rest: AsyncIterator<Uint8Array>;
  if (offset === 0) {
    // The first bytes decide before anything is written: a page a portal sent in place of the
    // model never lands in the file, nor replaces what an earlier attempt kept.
    const peeked = await peek(body, GGUF_MAGIC_BYTES.length);
    if (!beginsWithGgufMagic(peeked.head)) {
      await drop(response);
      if (looksLikeWebPage(peeked.head)) throw new DownloadFailure(WEB_PAGE_INSTEAD);
      throw notGgufFailure();
    }
    first = peeked.first;
    rest = peeked.rest;
  } else {
    rest = body[Symbol.asyncIterator]();
  }
  if (expected.size !== null && announced !== null && announced !== expected.size) {
    await drop(response);
    throw otherFileFailure(announced, expected.size);
  }

  const digest = offset > 0 ? await hashFileHead(parts, path, offset) : await parts.createSha256();
  // Marked before the first byte lands, so a file cut off at any point is never taken for a
  // model; the mark keeps the version's validator for the resume. The old check record goes
  // meanwhile: a mark beside it already says the file is unfinished.
  const writer = await bothOrNeither(
    markUnfinished(folder, path, validator).then(() => folder.openForWriting(path, offset > 0)),
    clearCheck(folder, path),
  );
  const total = length !== null && length > 0 ? offset + length : 0;
  const limit = expected.size ?? announced;
  let received = offset;
  try {
    const write = async (chunk: Uint8Array) => {
      const size = chunk.byteLength;
      if (limit !== null && received + size > limit) throw tooLongFailure(received + size, limit);
      // Hashed before the writer may take the bytes away.
      await digest.update(chunk);
      await writer.write(chunk);
      received += size;
      if (total > 0 && job.isCurrent()) job.onProgress(received, total);
    };
    for (const chunk of first) await write(chunk);
    const saving = response.saveRest?.({
      writer,
      digest,
      from: received,
      limit,
      stallMs,
      onProgress: (inFile) => {
        if (total > 0 && job.isCurrent()) job.onProgress(inFile, total);
      },
    });
    if (saving) {
      const saved = await saving;
      if (saved.ended === 'stalled') throw new Stalled();
      if (saved.ended === 'pastLimit') throw tooLongFailure(saved.received, limit ?? 0);
      received = saved.received;
      if (total > 0 && job.isCurrent()) job.onProgress(received, total);
    } else {
      for (;;) {
        const next = await rest.next();
        if (next.done) break;
        await write(next.value);
      }
    }
    await writer.close();
  } catch (error) {
    digest.dispose();
    await abandon(writer);
    if (error instanceof DownloadFailure) await discardDownload(parts.folder, path);
    throw error;
  }
  // A body that ends early is no model, whatever the client made of it; what arrived stays
  // in the file for the next attempt to resume.
  if (limit !== null && received < limit) {
    digest.dispose();
    throw new AppException(
      `Download incomplete: received ${received} of ${limit} bytes; download again to resume.`,
    );
  }
  parts.log.add('Download complete. Loading model…');
  await proveDownload(parts, model, path, expected, digest, received, limit);
}
