// A download that ends in a load by the real engine, and one the engine refuses.
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';

import { DownloadedModels } from '../../src/models/downloadedModels';
import { chatModelLoader, ModelDownloader } from '../../src/models/modelDownloader';
import { startNodeEngine, type NodeEngine } from '../../src/platform/engine/node/startNodeEngine';
import { createNodeDownloads, NodeModelFolder } from '../../src/platform/node/nodeDownload';
import { writeTestModel } from '../../tools/gguf/testModel';
import { makeChatRig } from '../helpers/chatControllerRig';
import { dir, model, rig, server, serveDownloadFiles } from '../helpers/downloaderRig';

serveDownloadFiles();

describe('with the real engine', () => {
  // One engine serves the whole block; starting it waits for the worker, so it is done in
  // beforeAll and not inside the test.
  let engine: NodeEngine;
  beforeAll(async () => {
    engine = await startNodeEngine();
  });
  afterAll(async () => {
    // The optional call matters when startNodeEngine rejected: engine was then never assigned, and
    // a plain call would add a second error over the first.
    await engine?.terminate();
  });

  test('a downloaded model is verified and loads; one that cannot be loaded ends in error, kept', async () => {
    const chat = rig();
    const modelFile = path.join(dir, 'tiny.gguf');
    await writeTestModel(modelFile, { seed: 3 });
    const broken = path.join(dir, 'broken.gguf');
    // Four letters of GGUF plus 4096 random bytes make 4100 bytes, the sizeBytes given for this
    // model below. The opening letters are right, so a look at them alone would not turn the file
    // away.
    await writeFile(broken, Buffer.concat([Buffer.from('GGUF'), randomBytes(4096)]));
    const chatRig = await makeChatRig({
      messenger: engine.messenger,
      channelName: engine.channelName,
    });
    // The loader is built from the chat rig's controller and llm, so what happens after a download
    // can be read from chatRig.
    const downloader = new ModelDownloader({
      ...createNodeDownloads(chat.folder),
      loader: chatModelLoader(chatRig.controller, chatRig.llm),
      log: chatRig.log,
      debugPrint: () => {},
      hubOrigin: server.origin,
    });
    const listing = new DownloadedModels(new NodeModelFolder(chat.folder));

    const tiny = await readFile(modelFile);
    await downloader.startDownload(
      model({
        ggufFile: 'tiny.gguf',
        sizeBytes: tiny.length,
        repoId: 'kestrune/tiny',
        downloadUrl: server.serve('tiny.gguf', modelFile, { repo: 'kestrune/tiny' }),
      }),
    );
    expect(downloader.state.status).toBe('completed');
    expect(downloader.state.notice).toBeUndefined();
    expect(chatRig.llm.isLoaded).toBe(true);
    expect(chatRig.savedModels.state.currentPath).toBe(path.join(chat.folder, 'tiny.gguf'));

    await downloader.startDownload(
      model({
        name: 'Broken',
        ggufFile: 'broken.gguf',
        sizeBytes: 4100,
        downloadUrl: server.serve('broken.gguf', broken),
      }),
    );
    const loadError = chatRig.controller.state.error;
    expect(loadError).toContain('Failed to load model at');
    // Progress stays at 1 beside the error status because the transfer itself finished; the load
    // after it failed. The controller's error text must reappear unchanged in both error and
    // notice.
    expect(downloader.state).toMatchObject({
      status: 'error',
      modelName: 'Broken',
      progress: 1,
      error: loadError,
      notice: `Downloaded Broken, but it could not be loaded: ${loadError}`,
    });
    expect(chatRig.log.entries.at(-1)?.message).toBe(
      'Model download finished; the model did not load.',
    );
    // The listing was created before either download, so it is refreshed and awaited before its
    // value is read.
    await listing.invalidate();
    // If the listing were not ready, the left side would be false and the comparison would fail.
    // The model served with a repo is expected as verified, the one without as sizeChecked; the
    // failed load does not remove broken.gguf.
    expect(listing.value.status === 'ready' && listing.value.files).toEqual([
      expect.objectContaining({ name: 'broken.gguf', check: 'sizeChecked', incomplete: false }),
      expect.objectContaining({ name: 'tiny.gguf', check: 'verified', incomplete: false }),
    ]);
  });
});
