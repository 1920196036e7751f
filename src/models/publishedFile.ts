/**
 * What the host publishes about a catalog file before it is fetched: its SHA-256 and length.
 * Hugging Face lists them in the repository tree (`/api/models/<repo>/tree/main`), each LFS
 * file's `lfs.oid` being its SHA-256; a catalog entry may also pin the hash itself.
 */
import type { HttpClient } from '../platform/download';
import type { CatalogModel } from './catalog';

export const HUGGING_FACE_ORIGIN = 'https://huggingface.co';

export interface PublishedFile {
  /** Lower-case hex; null when nothing names it (no tree, a plain git file). */
  readonly sha256: string | null;
  /** Bytes; null when neither the host nor the catalog tells. */
  readonly size: number | null;
  /** Where the two figures came from, for the log. */
  readonly source: 'catalog' | 'tree' | 'size only';
}

/** A tree is a few kilobytes; anything far larger is no tree. */
const MAX_TREE_BYTES = 4 * 1024 * 1024;

/** The file's path inside its repository: after ".../resolve/<revision>/", else its name. */
function repoPath(model: CatalogModel): string {
  try {
    const url = new URL(model.downloadUrl);
    const match = /\/resolve\/[^/]+\/(.+)$/.exec(url.pathname);
    if (match) return decodeURIComponent(match[1]!);
  } catch {
    // A file name is all there is then.
  }
  return model.ggufFile;
}

interface TreeEntry {
  type?: unknown;
  path?: unknown;
  size?: unknown;
  lfs?: { oid?: unknown; size?: unknown } | null;
}

const wholeBytes = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

async function readText(body: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of body) {
    text += decoder.decode(chunk, { stream: true });
    if (text.length > MAX_TREE_BYTES) throw new Error('The repository tree is too large');
  }
  return text + decoder.decode();
}

/** The tree's entry of the file, or null when the tree cannot be had or does not list it. */
async function treeEntry(
  client: HttpClient,
  hubOrigin: string,
  repoId: string,
  path: string,
): Promise<TreeEntry | null> {
  const folder = path.includes('/') ? `/${path.slice(0, path.lastIndexOf('/'))}` : '';
  const repo = repoId.split('/').map(encodeURIComponent).join('/');
  const folderPart = folder.split('/').map(encodeURIComponent).join('/');
  const response = await client.get(`${hubOrigin}/api/models/${repo}/tree/main${folderPart}`, {});
  if (response.status !== 200) return null;
  const entries = JSON.parse(await readText(response.body)) as unknown;
  if (!Array.isArray(entries)) return null;
  const found = (entries as TreeEntry[]).find(
    (entry) => entry !== null && typeof entry === 'object' && entry.path === path,
  );
  return found ?? null;
}

/**
 * The hash and length to check a download of `model` against. The catalog's own hash comes
 * first; otherwise the repository tree is asked; where neither answers, the catalog's size is
 * all there is. Never rejects: a tree that cannot be read leaves the size check alone, and
 * `onTreeFailure` hears why.
 */
export async function publishedFile(
  client: HttpClient,
  model: CatalogModel,
  hubOrigin: string,
  onTreeFailure: (reason: string) => void,
): Promise<PublishedFile> {
  const catalogSize = model.sizeBytes !== null && model.sizeBytes > 0 ? model.sizeBytes : null;
  if (model.sha256) return { sha256: model.sha256, size: catalogSize, source: 'catalog' };
  const sizeOnly: PublishedFile = { sha256: null, size: catalogSize, source: 'size only' };
  if (!model.repoId) return sizeOnly;
  let entry: TreeEntry | null;
  try {
    entry = await treeEntry(client, hubOrigin, model.repoId, repoPath(model));
  } catch (error) {
    onTreeFailure(error instanceof Error ? error.message : String(error));
    return sizeOnly;
  }
  if (entry === null) {
    onTreeFailure('the repository tree does not list the file');
    return sizeOnly;
  }
  const oid = entry.lfs?.oid;
  const sha256 = typeof oid === 'string' && /^[0-9a-f]{64}$/.test(oid) ? oid : null;
  const size = wholeBytes(entry.lfs?.size) ?? (sha256 === null ? null : catalogSize);
  if (sha256 === null)
    return { sha256: null, size: wholeBytes(entry.size) ?? catalogSize, source: 'size only' };
  return { sha256, size: size ?? catalogSize, source: 'tree' };
}
