import { type Messenger, PlatformException } from '../../messenger';
import type { ChannelHandler } from '../engineHost';

/** wllama reads model files through 32-bit file offsets. */
export const MAX_MODEL_FILE_BYTES = 2 ** 31 - 1;

/**
 * Files the user picked in the browser have no path the engine could open. The page registers
 * each one under a path (the path the app stores for "use in place") and hands the File to the
 * engine worker, which looks it up when "loadModel" names that path. A File crosses postMessage
 * as a handle; its bytes are read from disk on demand.
 */
export class ModelFileRegistry {
  private readonly files = new Map<string, Blob>();

  register(path: string, file: Blob): void {
    this.files.set(path, file);
  }

  remove(path: string): void {
    this.files.delete(path);
  }

  lookup(path: string): Blob | undefined {
    return this.files.get(path);
  }
}

/** The method channel, beside the engine's, on which the page registers model files. */
export function modelFilesChannel(engineChannel: string): string {
  return `${engineChannel}/files`;
}

interface RegisterModelFileArgs {
  path: string;
  file: Blob;
}

function pathArgument(args: unknown): string {
  const path = (args as { path?: unknown } | null)?.path;
  if (typeof path !== 'string' || path.length === 0) {
    throw new PlatformException('invalid_args', '"path" must be a non-empty text');
  }
  return path;
}

/** Answers the files channel from `files` and hands every other call to the engine host. */
export function withModelFiles(
  host: ChannelHandler,
  files: ModelFileRegistry,
  engineChannel: string,
): ChannelHandler {
  const channel = modelFilesChannel(engineChannel);
  return {
    async handle(callChannel, method, args) {
      if (callChannel !== channel) return host.handle(callChannel, method, args);
      switch (method) {
        case 'register': {
          const path = pathArgument(args);
          const file = (args as { file?: unknown }).file;
          if (!(file instanceof Blob)) {
            throw new PlatformException('invalid_args', '"file" must be a File or Blob');
          }
          files.register(path, file);
          return null;
        }
        case 'remove':
          files.remove(pathArgument(args));
          return null;
        default:
          throw new PlatformException(
            'unimplemented',
            `Method ${method} is not implemented on channel ${channel}`,
          );
      }
    },
  };
}

/** Makes `file` loadable by the web engine as `path`; resolves once the worker has it. */
export async function registerModelFile(
  messenger: Messenger,
  engineChannel: string,
  path: string,
  file: Blob,
): Promise<void> {
  const args: RegisterModelFileArgs = { path, file };
  await messenger.invokeMethod(modelFilesChannel(engineChannel), 'register', args);
}

export async function removeModelFile(
  messenger: Messenger,
  engineChannel: string,
  path: string,
): Promise<void> {
  await messenger.invokeMethod(modelFilesChannel(engineChannel), 'remove', { path });
}
