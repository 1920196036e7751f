// First of all: on the web it asks for the tab's lock, which the browser grants while the rest
// of the app's code loads.
import './src/platform/tabLock';

import { registerRootComponent } from 'expo';

import { startApp } from './src/app/startApp';

// Browser tests and benchmarks drive the web engine, downloader and import through the page when
// it is opened with ?engine-harness, ?download-harness or ?import-harness; each harness is a
// bundle of its own, fetched only for such a page. The address is read here, once: navigation
// drops the query soon after start, often before a harness's bundle has arrived.
const query = typeof location === 'undefined' ? null : new URLSearchParams(location.search);
const harnessFailed = (error: unknown) => console.error(`Harness not installed: ${String(error)}`);
if (query?.has('engine-harness')) {
  import('./src/platform/engine/web/engineHarness')
    .then((harness) => harness.installEngineHarness())
    .catch(harnessFailed);
}
if (query?.has('download-harness')) {
  import('./src/platform/web/downloadHarness')
    .then((harness) => harness.installDownloadHarness())
    .catch(harnessFailed);
}
if (query?.has('import-harness')) {
  import('./src/platform/web/importHarness')
    .then((harness) => harness.installImportHarness())
    .catch(harnessFailed);
}
registerRootComponent(startApp());
