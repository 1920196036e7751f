/**
 * The app's own native module (Android only): what the system knows and no library module asks, and a SHA-256 digest that Hermes, without
 * WebAssembly, cannot compute at download speed.
 * Import it from `*.native.ts` files only.
 */
import { requireOptionalNativeModule } from 'expo';

/** The system's memory figures, in bytes (ActivityManager.MemoryInfo). */
export interface MemoryInfo {
  /** Memory available to apps now, before the system starts killing background processes. */
  readonly availMem: number;
  /** All memory the kernel can use. */
  readonly totalMem: number;
}

export interface KestruneNativeModule {
  /** Whether the user has turned on all-files access for this app; false before Android 11. */
  isExternalStorageManager(): boolean;
  getMemoryInfo(): MemoryInfo;
  /** Starts a SHA-256 digest and answers its id. */
  sha256Begin(): number;
  /** Feeds the digest `id` with the bytes. */
  sha256Update(id: number, bytes: Uint8Array): void;
  /** Ends the digest `id`: its lower-case hex. */
  sha256End(id: number): string;
}

/** null in a build without the module (Expo Go, a stale development build). */
export const KestruneNative = requireOptionalNativeModule<KestruneNativeModule>('KestruneNative');
