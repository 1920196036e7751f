import { registerRootComponent } from 'expo';

import { startApp } from './src/app/startApp';
import { installEngineHarness } from './src/platform/engine/web/engineHarness';

// Browser tests drive the web engine through the page when it is opened with ?engine-harness.
installEngineHarness();
registerRootComponent(startApp());
