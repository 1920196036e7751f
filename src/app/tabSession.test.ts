/*
 * Plays the tab lock by hand to check the order of TabSession's steps. ScriptedOwnership and the
 * fake services write into one events list, so a single comparison shows how claim, ask, dispose
 * and release follow one another. A test moves things along by calling a handler, granting the
 * claim or finishing the disposal, and settles where promise callbacks have to run first.
 */
import type { AppServices } from './appServices';
import { LogService } from './logService';
import { TabSession } from './tabSession';
import type { TabLease, TabOwnership, TabOwnershipHandlers } from '../platform/tabLock';

/** Ownership the test hands out: each claim waits until `grant`, and records what happened. */
class ScriptedOwnership implements TabOwnership {
  readonly events: string[] = [];
  handlers: TabOwnershipHandlers | null = null;
  private granting: ((lease: TabLease) => void) | null = null;

  claim(handlers: TabOwnershipHandlers): Promise<TabLease> {
    this.events.push('claim');
    this.handlers = handlers;
    // The resolver is kept for grant(); a later claim replaces it, along with the handlers.
    return new Promise((resolve) => (this.granting = resolve));
  }

  askToHandOver(): void {
    this.events.push('ask');
  }

  grant(): void {
    this.granting?.({ release: () => this.events.push('release') });
  }
}

function session() {
  const ownership = new ScriptedOwnership();
  // Assigned only when dispose runs, which is why the returned finishDispose is a wrapper that
  // looks it up when called.
  let finishDispose!: () => void;
  const made: string[] = [];
  const makeServices = () => {
    made.push('services');
    const dispose = () => {
      ownership.events.push('dispose');
      return new Promise<void>((resolve) => (finishDispose = resolve));
    };
    // TabSession calls nothing but dispose on the services, so the fake holds only that.
    return { dispose } as unknown as AppServices;
  };
  const tab = new TabSession(ownership, makeServices, new LogService());
  tab.start();
  return { tab, ownership, made, finishDispose: () => finishDispose() };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

test('a tab makes its services only once it owns the app', async () => {
  const { tab, ownership, made } = session();
  ownership.handlers!.onOwnedElsewhere();
  expect(tab.store.getState()).toEqual({ kind: 'elsewhere', switching: false });

  tab.useHere();
  // The second call finds switching already true and returns, so a single 'ask' is recorded.
  tab.useHere();
  expect(tab.store.getState()).toEqual({ kind: 'elsewhere', switching: true });
  expect(ownership.events).toEqual(['claim', 'ask']);
  expect(made).toEqual([]);

  ownership.grant();
  await settle();
  expect(tab.store.getState().kind).toBe('here');
  expect(made).toEqual(['services']);
});

test('handing over closes the screens, waits for the services to finish, then lets go', async () => {
  const { tab, ownership, finishDispose } = session();
  ownership.grant();
  await settle();

  ownership.handlers!.onAskedToHandOver();
  // The state has already changed when the handler returns, while the disposal is still pending.
  expect(tab.store.getState()).toEqual({ kind: 'elsewhere', switching: false });
  await settle();
  // No 'release' yet: the lease is held until dispose ends, so the next tab cannot start before
  // this one has finished writing.
  expect(ownership.events).toEqual(['claim', 'dispose']);

  finishDispose();
  await settle();
  // It waits in line to come back, when the other tab closes or hands it back.
  expect(ownership.events).toEqual(['claim', 'dispose', 'release', 'claim']);
});
