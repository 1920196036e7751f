import type { TabOwnership } from './tabLock';

// Web Locks answer in the browser's own time; a recording stand-in shows which asks are sent when.
interface Ask {
  name: string;
  options: LockOptions;
}

function recordingLocks(asks: Ask[]): LockManager {
  const held = new Set<string>();
  return {
    request: (name: string, options: LockOptions, grant: (lock: Lock | null) => unknown) => {
      asks.push({ name, options });
      if (held.has(name)) return Promise.resolve(grant(null));
      held.add(name);
      return Promise.resolve(grant({ name, mode: 'exclusive' } as Lock));
    },
    query: async () => ({ held: [...held].map((name) => ({ name })) }),
  } as unknown as LockManager;
}

function loadWithLocks(locks: LockManager): { createTabOwnership: () => TabOwnership | null } {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  const Channel = globalThis.BroadcastChannel;
  Object.defineProperty(globalThis, 'navigator', { value: { locks }, configurable: true });
  // Node's channel would keep the test process alive; a page's lives as long as the page.
  globalThis.BroadcastChannel = class extends Channel {
    constructor(name: string) {
      super(name);
      (this as unknown as { unref(): void }).unref();
    }
  };
  try {
    let loaded!: { createTabOwnership: () => TabOwnership | null };
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded anew, with its stand-ins
      loaded = require('./tabLock.web') as typeof loaded;
    });
    return loaded;
  } finally {
    globalThis.BroadcastChannel = Channel;
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
    else delete (globalThis as { navigator?: unknown }).navigator;
  }
}

const handlers = { onOwnedElsewhere: () => undefined, onAskedToHandOver: () => undefined };

test('the tab asks for its place as the module loads, and its first claim takes that answer', async () => {
  const asks: Ask[] = [];
  const { createTabOwnership } = loadWithLocks(recordingLocks(asks));
  // Before any claim: the browser can answer while the rest of the app loads.
  expect(asks).toEqual([{ name: 'kestrune-app', options: { ifAvailable: true } }]);

  const lease = await createTabOwnership()!.claim(handlers);
  expect(asks.map((ask) => ask.name)).toEqual(['kestrune-app', 'kestrune-app-running']);
  lease.release();
});
