import { MemoryPreferences } from '../../src/platform/node/memoryPreferences';

interface HeldWrite {
  readonly apply: () => Promise<void>;
  readonly done: () => void;
}

/** Lets queued macrotasks run, which first runs every pending promise step. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Preferences whose writes wait until the test completes them, and take effect only then, so a
 * test can finish overlapping writes in any order. Reads answer at once with what has taken effect.
 */
export class HeldWritesPreferences extends MemoryPreferences {
  private readonly held: HeldWrite[] = [];

  get heldCount(): number {
    return this.held.length;
  }

  /** Sets a value at once, as if an earlier run of the app had stored it. */
  seed(key: string, value: string): Promise<void> {
    return super.setString(key, value);
  }

  override setString(key: string, value: string): Promise<void> {
    return this.hold(() => super.setString(key, value));
  }

  override setBool(key: string, value: boolean): Promise<void> {
    return this.hold(() => super.setBool(key, value));
  }

  override remove(key: string): Promise<void> {
    return this.hold(() => super.remove(key));
  }

  /** Completes held writes newest first, including those made meanwhile, until none is left. */
  async completeNewestFirst(): Promise<void> {
    await settle();
    for (let write = this.held.pop(); write; write = this.held.pop()) {
      await write.apply();
      write.done();
      await settle();
    }
  }

  private hold(apply: () => Promise<void>): Promise<void> {
    return new Promise((done) => this.held.push({ apply, done }));
  }
}

/** Preferences whose text reads wait until `open()`: a load that is still under way. */
export class HeldReadsPreferences extends MemoryPreferences {
  private readonly gate: Promise<void>;
  readonly open: () => void;

  constructor() {
    super();
    let open!: () => void;
    this.gate = new Promise<void>((resolve) => (open = resolve));
    this.open = open;
  }

  override async getString(key: string): Promise<string | null> {
    await this.gate;
    return super.getString(key);
  }
}
