import { registerRootComponent } from 'expo';

import { startApp } from './src/app/startApp';

// Browser tests drive the web engine through the page when it is opened with ?engine-harness;
// its code is a bundle of its own, fetched after the app's.
void import('./src/platform/engine/web/engineHarness').then((harness) =>
  harness.installEngineHarness(),
);
// The download benchmark drives the web downloader the same way, with ?download-harness.
void import('./src/platform/web/downloadHarness').then((harness) =>
  harness.installDownloadHarness(),
);
// The import benchmark drives the web import the same way, with ?import-harness.
void import('./src/platform/web/importHarness').then((harness) => harness.installImportHarness());
registerRootComponent(startApp());
