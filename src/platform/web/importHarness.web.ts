/**
 * A handle on the web import for the import benchmark, which drives it with page.evaluate: the
 * app's own copy into the private file system (`copyIntoAppFolder`, its worker and checks) and,
 * beside it, the browser's own best way to put a picked File there. Installed only when the page
 * is opened with ?import-harness; the bench picks the file with the page's file input.
 */
import { LogService } from '../../app/logService';
import { INITIAL_CHAT_STATE } from '../../chat/chatState';
import { ModelImport } from '../../models/modelImport';
import { WebFileSystem } from '../fileSystem.web';
import { createWebModelFiles } from '../modelFileAccess.web';
import { opfsFolder } from './opfs';

export const IMPORT_HARNESS_INPUT = 'import-harness-file';

export interface ImportRun {
  ms: number;
  bytes: number;
}

export interface ImportHarness {
  /** The app's import of the picked file; the copy is deleted afterwards. */
  appImport(): Promise<ImportRun>;
  /** `file.stream().pipeTo(handle.createWritable())` into a folder of its own, then deleted. */
  browserCopy(): Promise<ImportRun>;
}

interface WritableFileHandle {
  createWritable(): Promise<WritableStream<Uint8Array>>;
  getFile(): Promise<File>;
}

export function installImportHarness(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.id = IMPORT_HARNESS_INPUT;
  document.body.appendChild(input);
  const picked = () => {
    const file = input.files?.[0];
    if (!file) throw new Error('No file picked');
    return file;
  };

  const files = new WebFileSystem();
  const modelFiles = createWebModelFiles(files);
  const flow = new ModelImport({
    controller: { loadModel: async () => {}, clearError: () => {}, state: INITIAL_CHAT_STATE },
    permissions: { hasFileAccess: async () => true, promptForFileAccess: async () => {} },
    files,
    modelFiles,
    log: new LogService(),
  });

  const harness: ImportHarness = {
    async appImport() {
      const file = picked();
      const path = `/picked/${file.name}`;
      await files.register(path, file);
      const start = performance.now();
      const copy = await flow.copyIntoAppFolder(
        { name: file.name, path, bytes: null, size: file.size, identifier: null },
        () => {},
      );
      const ms = performance.now() - start;
      const bytes = (await modelFiles.byteFiles.length(copy)) ?? 0;
      await modelFiles.byteFiles.remove(copy);
      return { ms, bytes };
    },
    async browserCopy() {
      const file = picked();
      const folder = await opfsFolder(['browser-copy'], true);
      const start = performance.now();
      const handle = (await folder.getFileHandle(file.name, {
        create: true,
      })) as unknown as WritableFileHandle;
      await file.stream().pipeTo(await handle.createWritable());
      const ms = performance.now() - start;
      const bytes = (await handle.getFile()).size;
      await folder.removeEntry(file.name);
      return { ms, bytes };
    },
  };
  (window as unknown as { kestruneImportHarness: ImportHarness }).kestruneImportHarness = harness;
}
