/*
 * Runs the path check and the pick-and-load flow against real files in a temporary folder, with a
 * scripted picker, screen and clock in place of the device's. A test builds a rig, offers the
 * picker a file, awaits the flow, then compares the dialog's lines, the snack bars, the log and
 * the folder contents. Between them the cases end the flow at successive points: at the permission
 * prompt, at the pick, at the first frame, at the size limit, during the copy and during the load.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { testClock } from '../../test/helpers/modelLoadScreen';
import { importRig, logged, writeSource } from '../../test/helpers/modelImportRig';
import { FILE_ACCESS_TITLE } from '../device/storagePermissions';
import { type CopyWorkers, SendAddress } from '../platform/modelFiles';
import type { Messenger } from '../platform/messenger';
import { NODE_CHUNK_BYTES } from '../platform/node/nodeModelFiles';
import { NodeFileSystem } from '../platform/node/nodeFiles';
import { writeTestModel } from '../../tools/gguf/testModel';
import type { PermissionKind, PermissionService, PermissionStatus } from '../platform/permissions';
import { canUseInPlace } from './modelImport';

/**
 * Set anew before each test, so it can be read inside tests and hooks but not while a `test.each`
 * table is being built; the tables therefore hold relative paths or no path.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'model-import-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function rather than a shared rig, because `dir` has no value until `beforeEach` has run. The
 * documents folder is named here, not created: tests that list or fill it beforehand make it
 * themselves.
 */
const flowRig = (options: Parameters<typeof importRig>[1] = {}) =>
  importRig(path.join(dir, 'documents'), options);

describe('canUseInPlace', () => {
  const files = new NodeFileSystem();

  test.each([
    ['an existing ordinary file', 'plain/model.gguf', true],
    ['a missing file', 'plain/missing.gguf', false],
    ['an empty path', '', false],
    ['a file under a cache folder', 'app/cache/model.gguf', false],
    ['a path with parentheses', 'plain/model (1).gguf', false],
  ])('%s', (_what, relative, expected) => {
    // All files exist for every row, so the cache and parentheses rows are refused for their path
    // and not for a missing file.
    writeFileSync(path.join(mkdirFor(dir, 'plain/model.gguf')), 'GGUF');
    writeFileSync(path.join(mkdirFor(dir, 'app/cache/model.gguf')), 'GGUF');
    writeFileSync(path.join(mkdirFor(dir, 'plain/model (1).gguf')), 'GGUF');
    // Joining an empty string would give `dir` itself, which exists, so the empty path is passed
    // on untouched.
    const full = relative === '' ? '' : path.join(dir, relative);
    expect(canUseInPlace(full, files)).toBe(expected);
  });

  test('a content address is never used in place', () => {
    expect(canUseInPlace('content://com.android.providers/document/42', files)).toBe(false);
  });
});

/**
 * Creates the parent folders but not the file, and returns the full path for the caller to write
 * to. With `recursive`, folders that already exist raise no error.
 */
function mkdirFor(root: string, relative: string): string {
  const full = path.join(root, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  return full;
}

/** Storage and photos as given; requests answer what they are set to answer. */
class ScriptedPermissions implements PermissionService {
  /**
   * Kinds in the order they were requested; an empty list proves that the user was asked for
   * nothing.
   */
  readonly requests: PermissionKind[] = [];
  constructor(public statuses: Record<PermissionKind, PermissionStatus>) {}
  async status(kind: PermissionKind) {
    return this.statuses[kind];
  }
  /**
   * Records the request and answers the same status as before, so a request by itself grants
   * nothing: a denied kind stays denied until a test changes `statuses`.
   */
  async request(kind: PermissionKind) {
    this.requests.push(kind);
    return this.statuses[kind];
  }
  async openAppSettings() {
    return true;
  }
}

describe('pickAndLoadModel', () => {
  // With nothing offered the flow returns before it creates its progress lines, which is why the
  // log stays empty as well as the screen.
  test('a cancelled pick shows nothing', async () => {
    const { flow, screen, log } = flowRig();

    await flow.pickAndLoadModel(true, screen);

    expect(screen.dialogs).toEqual([]);
    expect(screen.snackBars).toEqual([]);
    expect(log.entries).toEqual([]);
  });

  test('without file access the prompt runs first, and a refusal opens no picker', async () => {
    const permissions = new ScriptedPermissions({
      storage: 'denied',
      photos: 'denied',
      manageExternalStorage: 'denied',
    });
    const { flow, screen, picker } = flowRig({ permissions });
    const model = path.join(dir, 'model.gguf');
    writeSource(model, 10);
    picker.offer(model);
    // The flow asks for file access again after the prompt. The statuses are still denied, so it
    // returns there, before the picker.
    screen.promptAnswer = 'notNow';

    await flow.pickAndLoadModel(false, screen);

    expect(screen.promptDialogs).toEqual([FILE_ACCESS_TITLE]);
    expect(permissions.requests).toEqual([]);
    expect(screen.dialogs).toEqual([]);
    // The file is still waiting to be picked: the picker was never opened.
    expect(await picker.pickFiles()).not.toBeNull();
  });

  test.each([
    ['no path', { name: 'model.gguf', path: null }, 'Could not get file path.'],
    ['an empty path', { name: 'model.gguf', path: '' }, 'Could not get file path.'],
    [
      'no ".gguf" anywhere',
      { name: 'notes.txt', path: '/sdcard/notes.txt' },
      'Please select a .gguf model file.',
    ],
  ])('a pick with %s closes the dialog and says so', async (_what, picked, text) => {
    const { flow, screen, picker, services } = flowRig();
    // Size and bytes play no part here: the path and name checks return before the size check
    // runs.
    picker.offerPicked({ ...picked, bytes: null, size: 0, identifier: null });

    await flow.pickAndLoadModel(false, screen);

    // The reason is told in the snack bar alone; no error line joins the dialog.
    expect(screen.lines).toEqual(['Preparing…']);
    expect(screen.dialogOpen).toBe(false);
    expect(screen.snackBars).toEqual([{ text, durationMs: 4000 }]);
    expect(services.chatController.state.isLoading).toBe(false);
  });

  describe('a file larger than the engine can read', () => {
    // 4096 bytes print as 4.0 KB, and the 5000 bytes of the oversized rows as 4.9 KB (5000 / 1024
    // = 4.88).
    const LIMIT = 4096;
    test.each([
      ['used in place', false, 5000, []],
      ['imported', true, 5000, []],
      // At the limit it goes on, to the header check.
      ['used in place, at the limit', false, LIMIT, ['Using external path (no copy)']],
    ])('%s: refused before any copy, when over', async (_what, copyIntoApp, size, steps) => {
      const { flow, screen, picker, services } = flowRig({
        modelFiles: { maxModelBytes: LIMIT },
      });
      const model = path.join(dir, 'picked', 'big.gguf');
      writeSource(model, size);
      // Made beforehand because listing a missing folder throws, and the refused import must leave
      // it empty.
      mkdirSync(path.join(dir, 'documents'));
      picker.offer(model);

      await flow.pickAndLoadModel(copyIntoApp, screen);

      const text =
        size > LIMIT
          ? 'Exception: big.gguf is too large for this browser: it has 4.9 KB, and the engine ' +
            'here reads model files of at most 4.0 KB.'
          : `Exception: Failed to load model at ${model} (it is not a GGUF model: it does not ` +
            'begin with "GGUF")';
      expect(screen.lines).toEqual([
        'Preparing…',
        ...steps,
        ...(size > LIMIT ? [] : ['Initialising model…']),
        `Error: ${text}`,
      ]);
      // The size check throws, and the catch block words that as "Error: …". The header check goes
      // through the flow's `failed` helper instead, which puts "Failed to load model: " in front.
      expect(screen.snackBars).toEqual([
        {
          text: size > LIMIT ? `Error: ${text}` : `Failed to load model: ${text}`,
          durationMs: 6000,
        },
      ]);
      expect(readdirSync(path.join(dir, 'documents'))).toEqual([]);
      expect(services.savedModels.state.models).toEqual([]);
    });
  });

  test('a screen gone by the first frame stops the flow before any step', async () => {
    const { flow, screen, picker, log } = flowRig();
    const model = path.join(dir, 'model.gguf');
    writeSource(model, 10);
    picker.offer(model);
    // The flow looks at `isShown` directly after this frame, so hiding the screen here stops it
    // with the dialog's first line already present.
    screen.nextFrame = async () => {
      screen.isShown = false;
    };

    await flow.pickAndLoadModel(false, screen);

    expect(screen.lines).toEqual(['Preparing…']);
    expect(screen.snackBars).toEqual([]);
    expect(log.entries).toEqual([]);
  });

  test('a load the engine never answers times out after 5 minutes; the load goes on', async () => {
    const { flow, screen, picker, services, clock, debugPrints } = flowRig({
      clock: testClock({ limitsElapse: true }),
    });
    const model = path.join(dir, 'external.gguf');
    // It has to be a real model: the header check comes before the load and would end the flow
    // before the time limit is reached.
    await writeTestModel(model, { seed: 2 });
    picker.offer(model);

    await flow.pickAndLoadModel(false, screen);

    const text = 'TimeoutException: Model load timed out after 5 minutes';
    expect(screen.lines).toEqual([
      'Preparing…',
      'Using external path (no copy)',
      'Initialising model…',
      `Error: ${text}`,
    ]);
    expect(clock.limits).toEqual([{ ms: 300000, message: 'Model load timed out after 5 minutes' }]);
    // 80 ms before the load and 600 ms after the error. The 400 ms pause that follows "Ready ✓" is
    // not reached.
    expect(clock.sleeps).toEqual([80, 600]);
    expect(screen.dialogOpen).toBe(false);
    expect(screen.snackBars).toEqual([{ text: `Error: ${text}`, durationMs: 6000 }]);
    // The limit ends the wait, not the load, so the controller still counts itself as loading.
    expect(services.chatController.state).toMatchObject({ isLoading: true, error: null });
    expect(debugPrints).toHaveLength(1);
    expect(debugPrints[0]!.startsWith(`Load model error: ${text}\n`)).toBe(true);
    // Then the stack trace.
    expect(debugPrints[0]!.split('\n')[1]).toMatch(/^\s+at /);
  });

  test('a writer that never answers times out, and nothing is left in the folder', async () => {
    const sent: unknown[] = [];
    // Starts and takes every message, but never sends the path back.
    const silentWriter: CopyWorkers = {
      copyFile: () => Promise.reject(new Error('not used')),
      startWriter: () => ({
        listen: (onMessage) => {
          // Hands over the address after `listen` has returned; whatever is sent to it lands in
          // `sent`.
          setImmediate(() => onMessage(new SendAddress((message) => sent.push(message))));
        },
        close: async () => {},
      }),
    };
    const { flow, screen, picker, log } = flowRig({
      clock: testClock({ limitsElapse: true }),
      modelFiles: { copyWorkers: silentWriter },
    });
    const model = path.join(dir, 'cache', 'model.gguf');
    // One full chunk and a remainder of 6 KB, so the data goes out as two messages of different
    // length.
    writeSource(model, NODE_CHUNK_BYTES + 6 * 1024);
    mkdirSync(path.join(dir, 'documents'));
    writeFileSync(path.join(dir, 'documents', 'model.gguf'), 'older copy');
    picker.offer(model);

    await flow.pickAndLoadModel(true, screen);

    const text = 'TimeoutException: Writer isolate did not respond';
    expect(screen.lines).toEqual([
      'Preparing…',
      'Importing into app…',
      'Streaming copy…',
      'Copied 1 chunks…',
      `Error: ${text}`,
    ]);
    expect(screen.snackBars).toEqual([{ text: `Error: ${text}`, durationMs: 6000 }]);
    // The destination, two chunks, the end of data, and the end once more after the failure.
    expect(sent.map((m) => (m instanceof Uint8Array ? m.byteLength : m))).toEqual([
      expect.stringMatching(/documents\/\.model\.gguf\.[0-9a-z]+\.\d+\.part$/),
      NODE_CHUNK_BYTES,
      6 * 1024,
      null,
      null,
    ]);
    // The temporary `.part` file is gone, and the older copy's name is still there because the new
    // copy did not get as far as replacing it.
    expect(readdirSync(path.join(dir, 'documents'))).toEqual(['model.gguf']);
    expect(logged(log)).toEqual(screen.lines.slice(1));
  });

  test('a whole model that the engine cannot load (too little memory) keeps its copy', async () => {
    // The engine refuses every load, as one does that runs out of memory.
    const refusing: Messenger = {
      // `false` for the load makes the controller report an error. The flow then checks the copy
      // once more, finds a whole model and leaves it in place.
      invokeMethod: async (_channel, method) => (method === 'loadModel' ? false : null),
      setEventListener: () => {},
    };
    const { flow, screen, picker } = flowRig({ engine: refusing });
    const model = path.join(dir, 'picked', 'tiny.gguf');
    mkdirSync(path.dirname(model), { recursive: true });
    await writeTestModel(model, { seed: 2 });
    picker.offer(model);

    await flow.pickAndLoadModel(true, screen);

    expect(screen.lines.at(-1)).toMatch(/^Error: /);
    expect(readdirSync(path.join(dir, 'documents'))).toEqual(['tiny.gguf']);
  });

  test('once the home screen has gone, no line is added or logged and nothing is shown', async () => {
    // Just the load's limit runs out; the copy's own waits are not cut short, so the copy can
    // finish.
    const { flow, screen, picker, log, services } = flowRig({
      clock: testClock({ limitsElapse: ['Model load timed out after 5 minutes'] }),
    });
    // The `/cache/` folder rules out use in place, so the file is copied although the flow is
    // called with `false`.
    const model = path.join(dir, 'cache', 'model.gguf');
    mkdirSync(path.dirname(model), { recursive: true });
    await writeTestModel(model, { seed: 2 });
    picker.offer(model);
    // The original method is kept and called first, so the dialog still opens and its lines are
    // recorded as usual.
    const show = screen.showLoadingDialog.bind(screen);
    screen.showLoadingDialog = (lines) => {
      show(lines);
      // The user leaves while the copy starts.
      lines.store.subscribe((state) => {
        // The line that triggers this is already in the store; those added afterwards find the
        // screen gone and are dropped.
        if (state.includes('Streaming copy…')) screen.isShown = false;
      });
    };

    await flow.pickAndLoadModel(false, screen);

    expect(screen.lines).toEqual(['Preparing…', 'Copying file into app…', 'Streaming copy…']);
    expect(logged(log).slice(0, 2)).toEqual(['Copying file into app…', 'Streaming copy…']);
    expect(logged(log)).not.toContain('Copy complete ✓');
    // The flow closes the dialog only while the screen is shown, so here it stays open.
    expect(screen.dialogOpen).toBe(true);
    expect(screen.snackBars).toEqual([]);
    // The copy and the load went on all the same.
    expect(readdirSync(path.join(dir, 'documents'))).toEqual(['model.gguf']);
    expect(services.chatController.state.isLoading).toBe(true);
  });
});
