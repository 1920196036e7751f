import { createStore, type StoreApi } from 'zustand/vanilla';

import type { AppServices } from './appServices';
import { errorText } from './errors';
import type { LogService } from './logService';
import type { TabLease, TabOwnership } from '../platform/tabLock';

type TabState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'elsewhere'; readonly switching: boolean }
  | { readonly kind: 'here'; readonly services: AppServices };

/**
 * Whether this browser tab runs the app. Services (stores, engine) are made only while the tab
 * owns the app; handing it over stops the reply, saves, frees the model and only then lets go, so
 * the next tab reads what this one wrote.
 */
export class TabSession {
  readonly store: StoreApi<TabState>;
  private lease: TabLease | null = null;

  constructor(
    private readonly ownership: TabOwnership,
    private readonly makeServices: () => AppServices,
    private readonly log: LogService,
  ) {
    this.store = createStore<TabState>()(() => ({ kind: 'waiting' }));
  }

  start(): void {
    this.ownership
      .claim({
        onOwnedElsewhere: () => this.store.setState({ kind: 'elsewhere', switching: false }, true),
        onAskedToHandOver: () => void this.handOver(),
      })
      .then((lease) => {
        this.lease = lease;
        this.store.setState({ kind: 'here', services: this.makeServices() }, true);
      })
      .catch((error: unknown) => {
        // Without a working lock the tab runs the app, as a browser without Web Locks does.
        this.log.error(`Could not tell whether another tab runs the app: ${errorText(error)}`);
        this.store.setState({ kind: 'here', services: this.makeServices() }, true);
      });
  }

  useHere(): void {
    const state = this.store.getState();
    if (state.kind !== 'elsewhere' || state.switching) return;
    this.store.setState({ kind: 'elsewhere', switching: true }, true);
    this.ownership.askToHandOver();
  }

  private async handOver(): Promise<void> {
    const state = this.store.getState();
    const lease = this.lease;
    if (state.kind !== 'here' || lease === null) return;
    this.lease = null;
    // The screens go first, so nothing changes the stores while they are written.
    this.store.setState({ kind: 'elsewhere', switching: false }, true);
    try {
      await state.services.dispose();
    } catch (error) {
      this.log.error(`Handing the app to another tab: ${errorText(error)}`);
    }
    lease.release();
    this.start();
  }
}
