import { registerRootComponent } from 'expo';

import { startApp } from './src/app/startApp';

// Browser tests drive the web engine through the page when it is opened with ?engine-harness;
// its code is a bundle of its own, fetched after the app's.
void import('./src/platform/engine/web/engineHarness').then((harness) =>
  harness.installEngineHarness(),
);
registerRootComponent(startApp());
