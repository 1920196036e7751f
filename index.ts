import { registerRootComponent } from 'expo';

import { startApp } from './src/app/startApp';

// Browser tests and benchmarks drive the web engine, downloader and import through the page when
// it is opened with ?engine-harness, ?download-harness or ?import-harness; each harness is a
// bundle of its own, fetched only for such a page.
const query = typeof location === 'undefined' ? null : new URLSearchParams(location.search);
if (query?.has('engine-harness')) {
  void import('./src/platform/engine/web/engineHarness').then((harness) =>
    harness.installEngineHarness(),
  );
}
if (query?.has('download-harness')) {
  void import('./src/platform/web/downloadHarness').then((harness) =>
    harness.installDownloadHarness(),
  );
}
if (query?.has('import-harness')) {
  void import('./src/platform/web/importHarness').then((harness) => harness.installImportHarness());
}
registerRootComponent(startApp());
