import type { Messenger } from '../messenger';
import { EngineHost } from './engineHost';
import { LlamaRnBackend } from './native/llamaRnBackend';
import { createLocalMessenger } from './portChannel';

/** Android: the engine host runs in-process; llama.rn keeps inference off the JavaScript thread. */
export function createEngineMessenger(channelName: string): Messenger {
  return createLocalMessenger((sink) => new EngineHost(channelName, new LlamaRnBackend(), sink));
}
