import React from 'react';

import type { PlatformFacilities } from './appServices';
import { AppServices } from './appServices';
import { AppRoot } from './AppRoot';
import { ServicesProvider } from './servicesContext';
import { createUncaughtErrorHandler, installDebugPrintHook } from './diagnostics';
import { appLog } from './log';
import { createPlatformFacilities } from '../platform/defaultPlatform';
import { installGlobalErrorHandlers } from '../platform/globalErrors';

export const STARTED_MESSAGE = 'App started. Open Terminal from the menu to view logs.';

/**
 * The entry point's start-up, in order: console into the log, the first log line, the guard for
 * errors nobody awaited, then the screen tree. Services are created later, on first use.
 */
export function startApp(
  makePlatform: () => PlatformFacilities = createPlatformFacilities,
): React.ComponentType {
  const log = appLog();
  const debugPrint = installDebugPrintHook(log);
  log.add(STARTED_MESSAGE);
  installGlobalErrorHandlers(createUncaughtErrorHandler(log, debugPrint));

  let services: AppServices | undefined;
  return function KestruneApp() {
    services ??= new AppServices(makePlatform(), log);
    return (
      <ServicesProvider services={services}>
        <AppRoot />
      </ServicesProvider>
    );
  };
}
