/*
 * Checks how SerialSave orders writes and passes on failures, mostly with writes that end only
 * when the test says so, which makes overlap repeatable. The length of the finish list tells how
 * many writes have started, and settle lets the promise chain between two writes run before the
 * next step.
 */
import { SerialSave } from './serialSave';

/** A write per call that the test finishes by hand. */
function manualWrites() {
  const finish: ((error?: Error) => void)[] = [];
  const write = () =>
    new Promise<void>((resolve, reject) =>
      finish.push((error) => (error ? reject(error) : resolve())),
    );
  return { finish, write };
}

/**
 * setImmediate fires after the pending promise callbacks, among them the one that starts the
 * queued write.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('SerialSave', () => {
  test('requests during a write fold into one write that starts after it', async () => {
    const { finish, write } = manualWrites();
    const save = new SerialSave(write);

    const first = save.request();
    const second = save.request();
    const third = save.request();
    // second and third share one queued promise, so three requests cost two writes.
    expect(finish).toHaveLength(1);

    finish[0]!();
    await first;
    await settle();
    expect(finish).toHaveLength(2);
    finish[1]!();
    await Promise.all([second, third]);
    expect(finish).toHaveLength(2);
  });

  test('a failed write rejects its own request and the next write still runs', async () => {
    const { finish, write } = manualWrites();
    const save = new SerialSave(write);

    const failing = save.request();
    const next = save.request();
    finish[0]!(new Error('disk full'));
    await expect(failing).rejects.toThrow('disk full');
    await settle();
    finish[1]!();
    await expect(next).resolves.toBeUndefined();
  });

  test('a write that throws at once is a failed write', async () => {
    const save = new SerialSave(() => {
      throw new Error('no store');
    });
    await expect(save.request()).rejects.toThrow('no store');
    // Asking again shows that a throw does not leave the queue stuck.
    await expect(save.request()).rejects.toThrow('no store');
  });
});
