/**
 * The web engine: the shared engine host over wllama, answering the page through this worker's
 * port. The page names the method channel in the worker's `name` option, so the host exists
 * before the first call arrives.
 */
import type { WireMessage } from '../../messenger';
import { coalescingPort } from '../coalescingPort';
import { EngineHost } from '../engineHost';
import { type PortAdapter, portEventSink, serveEngineHost } from '../portChannel';
import { ModelFileRegistry, withModelFiles } from './modelFileRegistry';
import { wllamaWasmUrl } from './wasmAsset';
import { type EngineLogLevel, WllamaBackend } from './wllamaBackend';
import { workerScope } from './workerScope';

const scope = workerScope();
const channelName = scope.name;

const port: PortAdapter = {
  post: (message) => scope.postMessage(message),
  onMessage: (listener) => {
    const onMessage = (event: MessageEvent) => listener(event.data as WireMessage);
    scope.addEventListener('message', onMessage);
    return () => scope.removeEventListener('message', onMessage);
  },
};

const log = (level: EngineLogLevel, message: string) => console[level](`[engine] ${message}`);

const files = new ModelFileRegistry();
const backend = new WllamaBackend({
  wasmUrl: wllamaWasmUrl(scope.location.origin),
  files,
  log,
  hardwareConcurrency: scope.navigator.hardwareConcurrency,
});
// The page takes one piece of text a frame however fast the model is; replies go the same way,
// so none overtakes the text before it.
const wire = coalescingPort(port);
const host = new EngineHost(channelName, backend, portEventSink(wire));
serveEngineHost(wire, withModelFiles(host, files, channelName));
