/*
 * Runs start-up once and returns the component to mount. With a tab ownership, a TabSession
 * decides when services exist and TabGate draws what its state calls for; without one, the
 * services are made at the first render. Both ways share one factory, which builds a fresh
 * platform on each call and passes on the same log.
 */
import React from 'react';
import { useStore } from 'zustand';

import type { PlatformFacilities } from './appServices';
import { AppServices } from './appServices';
import { AppRoot } from './AppRoot';
import { OpenElsewhereScreen } from './OpenElsewhereScreen';
import { ServicesProvider } from './servicesContext';
import { createUncaughtErrorHandler, installDebugPrintHook } from './diagnostics';
import { appLog } from './log';
import { TabSession } from './tabSession';
import { switchOffUnsupportedNativeDriver } from '../platform/animation';
import { createPlatformFacilities } from '../platform/defaultPlatform';
import { installGlobalErrorHandlers } from '../platform/globalErrors';
import { createTabOwnership, type TabOwnership } from '../platform/tabLock';

export const STARTED_MESSAGE = 'App started. Open Terminal from the menu to view logs.';

function TabGate({ session }: { session: TabSession }) {
  const state = useStore(session.store);
  // Until the claim is answered nothing is drawn, so neither the app nor the notice flashes up
  // wrongly.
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
  // The uncaught-error handler below takes what this returns, so the hook has to be installed
  // first.
  const debugPrint = installDebugPrintHook(log);
  log.add(STARTED_MESSAGE);
  installGlobalErrorHandlers(createUncaughtErrorHandler(log, debugPrint));
  const makeServices = () => new AppServices(makePlatform(), log);

  if (ownership !== null) {
    // Made outside the component, so that a re-render or remount keeps the same session and does
    // not claim again.
    const session = new TabSession(ownership, makeServices, log);
    session.start();
    return function KestruneApp() {
      return <TabGate session={session} />;
    };
  }

  let services: AppServices | undefined;
  return function KestruneApp() {
    // Kept in the closure: later renders reuse the instance, and the context value stays the same
    // object.
    services ??= makeServices();
    return (
      <ServicesProvider services={services}>
        <AppRoot />
      </ServicesProvider>
    );
  };
}
