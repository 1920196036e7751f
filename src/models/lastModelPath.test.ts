/*
 * Exercises the kept last-model path against in-memory preferences, with a spy counting how often
 * the preference is really read. The cases follow the value through its life: first read, sharing
 * between callers, invalidation with and without a watcher, failure, and writes. The last case
 * holds a read open with a gate so that a save overtakes it.
 */
import { settle } from '../../test/helpers/heldWritesPreferences';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import { LAST_MODEL_PATH_KEY, LastModelPath, LastModelPathValue } from './lastModelPath';

const MODEL = '/storage/emulated/0/KestruneChat/qwen.gguf';

function setUp() {
  const prefs = new MemoryPreferences();
  const reads = jest.spyOn(prefs, 'getString');
  const lastModelPath = new LastModelPath(prefs);
  const seen: LastModelPathValue[] = [];
  // Subscribing starts the read by itself. The listener hears changes only, so the initial loading
  // state is not in `seen`.
  const watch = () => lastModelPath.store.subscribe((value) => seen.push(value));
  return { prefs, reads, lastModelPath, seen, watch };
}

describe('lastModelPath', () => {
  test('is read on first use only and then kept', async () => {
    const { prefs, reads, lastModelPath } = setUp();
    await prefs.setString(LAST_MODEL_PATH_KEY, MODEL);
    await settle();
    expect(reads).not.toHaveBeenCalled();
    expect(lastModelPath.state).toEqual({ status: 'loading' });

    // The first call stores its promise before anything is awaited, so the second call gets the
    // same one and a single read serves both.
    const [first, second] = await Promise.all([lastModelPath.get(), lastModelPath.get()]);
    // This write goes straight to the preferences, past `LastModelPath`, so the kept value does
    // not learn of it.
    await prefs.setString(LAST_MODEL_PATH_KEY, '/elsewhere.gguf');

    expect([first, second, await lastModelPath.get()]).toEqual([MODEL, MODEL, MODEL]);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(lastModelPath.state).toEqual({ status: 'value', value: MODEL });
  });

  test('is none when nothing is stored', async () => {
    const { lastModelPath } = setUp();
    expect(await lastModelPath.get()).toBeNull();
    expect(lastModelPath.state).toEqual({ status: 'value', value: null });
  });

  test('watching it reads it, and invalidating it while watched reads it again', async () => {
    const { prefs, reads, lastModelPath, seen, watch } = setUp();
    await prefs.setString(LAST_MODEL_PATH_KEY, MODEL);

    const stop = watch();
    await settle();
    await prefs.remove(LAST_MODEL_PATH_KEY);
    // With a watcher present, invalidating shows the loading state and starts the second read at
    // once, without a call to `get`.
    lastModelPath.invalidate();
    await settle();
    stop();

    expect(seen).toEqual([
      { status: 'value', value: MODEL },
      { status: 'loading' },
      { status: 'value', value: null },
    ]);
    expect(reads).toHaveBeenCalledTimes(2);
  });

  test('invalidated without watchers, it is read again on the next use', async () => {
    const { prefs, reads, lastModelPath } = setUp();
    await prefs.setString(LAST_MODEL_PATH_KEY, MODEL);
    await lastModelPath.get();

    await prefs.setString(LAST_MODEL_PATH_KEY, '/other.gguf');
    // Nobody is watching, so this only drops the kept value; the read count stays at 1 until the
    // next `get`.
    lastModelPath.invalidate();
    await settle();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(lastModelPath.state).toEqual({ status: 'loading' });

    expect(await lastModelPath.get()).toBe('/other.gguf');
  });

  test('a read that fails is shown as an error and kept until invalidated', async () => {
    const { prefs, lastModelPath } = setUp();
    // A boolean under the key makes the text read fail.
    await prefs.setBool(LAST_MODEL_PATH_KEY, true);

    await expect(lastModelPath.get()).rejects.toThrow('is not a text value');
    // The rejected promise is kept like a value, so the second call fails with the same error.
    await expect(lastModelPath.get()).rejects.toThrow('is not a text value');
    expect(lastModelPath.state).toMatchObject({ status: 'error', error: expect.any(Error) });

    await prefs.setString(LAST_MODEL_PATH_KEY, MODEL);
    lastModelPath.invalidate();
    expect(await lastModelPath.get()).toBe(MODEL);
  });

  test('saving and clearing write the preference and the kept value', async () => {
    const { prefs, reads, lastModelPath } = setUp();
    await lastModelPath.get();

    await lastModelPath.saveLastModelPath(MODEL);
    expect(await lastModelPath.get()).toBe(MODEL);
    await lastModelPath.clearLastModelPath();
    expect(lastModelPath.state).toEqual({ status: 'value', value: null });
    // Counted before the test itself calls `getString` below, since the spy would count that call
    // too.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(await prefs.getString(LAST_MODEL_PATH_KEY)).toBeNull();

    await lastModelPath.saveLastModelPath(MODEL);
    expect(await prefs.getString(LAST_MODEL_PATH_KEY)).toBe(MODEL);
  });

  test('a read still under way when a path is saved does not bring back the old path', async () => {
    let read!: () => void;
    const gate = new Promise<void>((resolve) => (read = resolve));
    // The value is fetched before the wait at the gate, so this read carries the old path however
    // late it finishes.
    class SlowReads extends MemoryPreferences {
      override async getString(key: string) {
        const value = await super.getString(key);
        await gate;
        return value;
      }
    }
    const prefs = new SlowReads();
    await prefs.setString(LAST_MODEL_PATH_KEY, '/old.gguf');
    const lastModelPath = new LastModelPath(prefs);

    const early = lastModelPath.get();
    // Saving raises the generation from 0 to 1. The early read began at 0, so when it ends it no
    // longer matches and leaves the state alone.
    await lastModelPath.saveLastModelPath(MODEL);
    read();

    // The early caller still receives what its own read found; only the shared state is protected
    // from it.
    expect(await early).toBe('/old.gguf');
    expect(lastModelPath.state).toEqual({ status: 'value', value: MODEL });
    expect(await lastModelPath.get()).toBe(MODEL);
  });
});
