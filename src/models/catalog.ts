/**
 * The built-in download catalog: the packaged list of models, checked entry by entry, and the
 * arithmetic each catalog row shows (parameter count, RAM needed, fit against the phone's RAM,
 * title and size texts, and the file name a download is saved under).
 */

/** An entry of the download catalog. */
export interface CatalogModel {
  readonly name: string;
  readonly description: string;
  /** Parameter count as written in the catalog, in billions ("7B", "1.5B"). */
  readonly parameters: string;
  /** The file name to save under; may be empty. */
  readonly ggufFile: string;
  readonly sizeBytes: number | null;
  readonly downloadUrl: string;
  /** The Hugging Face repository ("owner/name") whose tree publishes the file's hash. */
  readonly repoId?: string;
  /** The file's SHA-256 in lower-case hex, when the catalog pins it. */
  readonly sha256?: string;
}

export interface LoadedCatalog {
  models: CatalogModel[];
  /** The phone's total RAM in gigabytes; null when the device does not tell. */
  deviceRamGb: number | null;
}

/** Where the catalog's text and the RAM figure come from. */
export interface CatalogSources {
  /** The packaged "assets/ai_list.json" as text; rejects when it cannot be read. */
  readCatalogText: () => Promise<string>;
  readTotalRamGb: () => Promise<number | null>;
}

export const EMPTY_CATALOG_TEXT = '{"models":[]}';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const isObject = (value: Json | undefined): value is { [key: string]: Json } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function describeJson(value: Json): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** A text member, or the empty text when it is missing or null; another type fails the load. */
function textMember(entry: { [key: string]: Json }, key: string, index: number): string {
  const value = entry[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`Catalog entry ${index}: "${key}" is ${describeJson(value)}, not a text`);
  }
  return value;
}

/** Whole bytes from a number or a text holding a whole number; null for anything else. */
function sizeMember(value: Json | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = value === undefined ? 'null' : typeof value === 'string' ? value : String(value);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

function toCatalogModel(element: Json, index: number): CatalogModel {
  if (!isObject(element)) {
    throw new TypeError(`Catalog entry ${index} is ${describeJson(element)}, not an object`);
  }
  const repoId = textMember(element, 'repo_id', index);
  const sha256 = textMember(element, 'sha256', index).trim().toLowerCase();
  if (sha256 !== '' && !/^[0-9a-f]{64}$/.test(sha256)) {
    throw new TypeError(`Catalog entry ${index}: "sha256" is no SHA-256 in hex`);
  }
  // Checked for its type although the app does not keep it.
  const abilities = element.abilities;
  if (abilities !== undefined && abilities !== null && !Array.isArray(abilities)) {
    throw new TypeError(
      `Catalog entry ${index}: "abilities" is ${describeJson(abilities)}, not an array`,
    );
  }
  return {
    name: textMember(element, 'name', index),
    description: textMember(element, 'description', index),
    parameters: textMember(element, 'parameters', index),
    ggufFile: textMember(element, 'gguf_file', index),
    sizeBytes: sizeMember(element.gguf_size_bytes),
    downloadUrl: textMember(element, 'download_url', index),
    ...(repoId === '' ? {} : { repoId }),
    ...(sha256 === '' ? {} : { sha256 }),
  };
}

/** The catalog's models in file order, without those that have no name. */
export function parseCatalog(text: string): CatalogModel[] {
  const top = JSON.parse(text) as Json;
  if (!isObject(top)) throw new TypeError(`The catalog is ${describeJson(top)}, not an object`);
  const models = top.models;
  if (models === undefined || models === null) return [];
  if (!Array.isArray(models)) {
    throw new TypeError(`The catalog's "models" is ${describeJson(models)}, not an array`);
  }
  return models.map(toCatalogModel).filter((model) => model.name !== '');
}

/**
 * Reads the device RAM and the catalog; an unreadable asset is an empty catalog. Rejects with
 * the failure when the text is no valid catalog.
 */
export async function loadCatalog(sources: CatalogSources): Promise<LoadedCatalog> {
  const deviceRamGb = await sources.readTotalRamGb();
  let text: string;
  try {
    text = await sources.readCatalogText();
  } catch {
    text = EMPTY_CATALOG_TEXT;
  }
  return { models: parseCatalog(text), deviceRamGb };
}

/** The parameter count in billions from its free text; 0 when it cannot be read. */
export function parameterBillions(model: Pick<CatalogModel, 'parameters'>): number {
  const trimmed = model.parameters.trim();
  if (trimmed === '') return 0;
  const digits = trimmed.replace(/[^0-9.]/g, '');
  if (digits === '' || digits.split('.').length > 2 || digits === '.') return 0;
  const value = Number(digits);
  return Number.isFinite(value) ? value : 0;
}

/** The RAM a model needs, in gigabytes: parameters × 0.6 + 1.5. */
export function ramNeededGb(model: Pick<CatalogModel, 'parameters'>): number {
  return parameterBillions(model) * 0.6 + 1.5;
}

export function isCompatible(
  model: Pick<CatalogModel, 'parameters'>,
  deviceRamGb: number | null,
): boolean {
  return deviceRamGb !== null && deviceRamGb >= ramNeededGb(model);
}

export type RamVerdict = 'noFigure' | 'tooSmall' | 'close' | 'fits';

export function ramVerdict(
  model: Pick<CatalogModel, 'parameters'>,
  deviceRamGb: number | null,
): RamVerdict {
  if (deviceRamGb === null) return 'noFigure';
  const need = ramNeededGb(model);
  if (deviceRamGb < need) return 'tooSmall';
  return deviceRamGb < need + 1 ? 'close' : 'fits';
}

/** A fixed-point text with halves rounded up (2.45 gives 2.5 with one decimal). */
export function fixed(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  return (Math.floor(value * scale + 0.5) / scale).toFixed(decimals);
}

/** "Alpha · 3.8B", "Alpha · 7B", or below a billion "Alpha · 500M". */
export function catalogTitle(model: Pick<CatalogModel, 'name' | 'parameters'>): string {
  const p = parameterBillions(model);
  if (p >= 1) return `${model.name} · ${Number.isInteger(p) ? String(p) : fixed(p, 1)}B`;
  return `${model.name} · ${Math.round(p * 1000)}M`;
}

export const compatibleBadge = (model: Pick<CatalogModel, 'parameters'>, ramGb: number | null) =>
  isCompatible(model, ramGb) ? 'Compatible' : `Needs ${fixed(ramNeededGb(model), 1)} GB`;

const GB = 1073741824;
const MB = 1048576;

/** A byte count above 0 in steps of 1024: "1.00 GB", "500.0 MB", "500 KB". */
export function formatSizeLabel(bytes: number): string {
  if (bytes >= GB) {
    const x = bytes / GB;
    return `${fixed(x, x >= 10 ? 1 : 2)} GB`;
  }
  if (bytes < MB) return `${fixed(bytes / 1024, 0)} KB`;
  const x = bytes / MB;
  return `${fixed(x, x >= 10 ? 1 : 2)} MB`;
}

export function catalogSizeText(model: Pick<CatalogModel, 'sizeBytes'>): string {
  return model.sizeBytes !== null && model.sizeBytes > 0
    ? formatSizeLabel(model.sizeBytes)
    : 'Size: unknown';
}

export const ramText = (model: Pick<CatalogModel, 'parameters'>) =>
  `~${fixed(ramNeededGb(model), 1)} GB RAM`;

/** The file name a download is saved under, as the catalog writes it. */
export function targetFileName(model: Pick<CatalogModel, 'ggufFile' | 'name'>): string {
  return model.ggufFile !== '' ? model.ggufFile : `${model.name}.gguf`;
}

/**
 * The file name in the model folder: only the last path segment of `targetFileName`, so an entry
 * whose name holds "/" or ".." cannot write outside the folder.
 */
export function downloadFileName(model: Pick<CatalogModel, 'ggufFile' | 'name'>): string {
  const last = targetFileName(model).split(/[/\\]/).pop() ?? '';
  return last === '' || last === '.' || last === '..' ? 'model.gguf' : last;
}
