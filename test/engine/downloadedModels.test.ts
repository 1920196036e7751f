// The listing of the model folder that the downloaded list shows.
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';

import { DownloadedModels } from '../../src/models/downloadedModels';
import type { ModelFolder } from '../../src/platform/download';
import { NodeModelFolder } from '../../src/platform/node/nodeDownload';
import { dir, nextTestNumber, source, serveDownloadFiles } from '../helpers/downloaderRig';

serveDownloadFiles();

describe('the folder listing', () => {
  test('lists the .gguf files directly in the folder, by path in character order', async () => {
    const folder = path.join(dir, `listing-${nextTestNumber()}`);
    // A folder whose own name ends in .gguf. The expected list has no entry for it, so matching
    // the extension is not enough.
    await mkdir(path.join(folder, 'x.gguf'), { recursive: true });
    await writeFile(path.join(folder, 'Zeta.gguf'), 'GGUF1');
    // The upper-case extension counts too, and the contents differ in length (5 and 6 bytes) so
    // that a swapped sizeBytes would show.
    await writeFile(path.join(folder, 'alpha.GGUF'), 'GGUF22');
    await writeFile(path.join(folder, 'notes.txt'), 'text');
    // What a download leaves beside a file it has not finished.
    await writeFile(path.join(folder, 'alpha.GGUF.incomplete'), '');
    // A link to a file is listed under its own path with the size of its target, while the link
    // below, whose target does not exist, is left out.
    await symlink(path.join(dir, 'source.gguf'), path.join(folder, 'linked.gguf'));
    await symlink(path.join(dir, 'gone.gguf'), path.join(folder, 'dangling.gguf'));
    const listing = new DownloadedModels(new NodeModelFolder(folder));
    // Before the folder has been read there is nothing to show yet. The awaited invalidate() is
    // what makes the value ready.
    expect(listing.read()).toEqual({ status: 'loading' });
    await listing.invalidate();
    // Character order puts upper case first: "Z" is 0x5A and "a" is 0x61, so Zeta precedes alpha.
    // A sort by locale would turn them round.
    expect(listing.value).toEqual({
      status: 'ready',
      files: [
        {
          name: 'Zeta.gguf',
          path: path.join(folder, 'Zeta.gguf'),
          sizeBytes: 5,
          incomplete: false,
        },
        {
          name: 'alpha.GGUF',
          path: path.join(folder, 'alpha.GGUF'),
          sizeBytes: 6,
          incomplete: true,
        },
        {
          name: 'linked.gguf',
          path: path.join(folder, 'linked.gguf'),
          sizeBytes: source.length,
          incomplete: false,
        },
      ],
    });

    // Cached until invalidated.
    await writeFile(path.join(folder, 'B.gguf'), 'GGUF');
    listing.read();
    // The check on status narrows the union. If the listing were not ready this would be false,
    // and toHaveLength would fail on it.
    expect(listing.value.status === 'ready' && listing.value.files).toHaveLength(3);
    await listing.invalidate();
    expect(listing.value.status === 'ready' && listing.value.files.map((f) => f.name)).toEqual([
      'B.gguf',
      'Zeta.gguf',
      'alpha.GGUF',
      'linked.gguf',
    ]);
  });

  test('a missing folder lists nothing; a folder that cannot be listed is an error', async () => {
    const missing = new DownloadedModels(new NodeModelFolder(path.join(dir, 'no-such-folder')));
    await missing.invalidate();
    expect(missing.value).toEqual({ status: 'ready', files: [] });

    class UnlistableFolder extends NodeModelFolder {
      /**
       * Reports the folder as present, so this case cannot pass for the missing one above.
       */
      override async exists() {
        return true;
      }

      override async list(): Promise<never> {
        throw new Error('EACCES: permission denied');
      }
    }
    const broken: ModelFolder = new UnlistableFolder(dir);
    const failing = new DownloadedModels(broken);
    // This resolves even though list() throws: the failure is kept in the value as text.
    await failing.invalidate();
    expect(failing.value).toEqual({ status: 'error', error: 'Error: EACCES: permission denied' });
  });
});
