import React from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';

import type { PlatformFacilities } from './appServices';
import { AppServices } from './appServices';
import { AppRoot } from './AppRoot';
import { OpenElsewhereScreen } from './OpenElsewhereScreen';
import { ServicesProvider } from './servicesContext';
import { createUncaughtErrorHandler, installDebugPrintHook } from './diagnostics';
import { errorText } from './errors';
import { appLog } from './log';
import type { LogService } from './logService';
import { switchOffUnsupportedNativeDriver } from '../platform/animation';
import { createPlatformFacilities } from '../platform/defaultPlatform';
import { installGlobalErrorHandlers } from '../platform/globalErrors';
import { createTabOwnership, type TabLease, type TabOwnership } from '../platform/tabLock';

export const STARTED_MESSAGE = 'App started. Open Terminal from the menu to view logs.';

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

function TabGate({ session }: { session: TabSession }) {
  const state = useStore(session.store);
  if (state.kind === 'waiting') return null;
  if (state.kind === 'elsewhere') {
    return <OpenElsewhereScreen switching={state.switching} onUseHere={() => session.useHere()} />;
  }
  return (
    <ServicesProvider services={state.services}>
      <AppRoot />
    </ServicesProvider>
  );
}

/**
 * The entry point's start-up, in order: animations off a native driver the platform lacks, console
 * into the log, the first log line, the guard for errors nobody awaited, then the screen tree. Services are created later, on first use.
 */
export function startApp(
  makePlatform: () => PlatformFacilities = createPlatformFacilities,
  ownership: TabOwnership | null = createTabOwnership(),
): React.ComponentType {
  switchOffUnsupportedNativeDriver();
  const log = appLog();
  const debugPrint = installDebugPrintHook(log);
  log.add(STARTED_MESSAGE);
  installGlobalErrorHandlers(createUncaughtErrorHandler(log, debugPrint));
  const makeServices = () => new AppServices(makePlatform(), log);

  if (ownership !== null) {
    const session = new TabSession(ownership, makeServices, log);
    session.start();
    return function KestruneApp() {
      return <TabGate session={session} />;
    };
  }

  let services: AppServices | undefined;
  return function KestruneApp() {
    services ??= makeServices();
    return (
      <ServicesProvider services={services}>
        <AppRoot />
      </ServicesProvider>
    );
  };
}
