/**
 * The browser's answer to "getDeviceInfo", from what it tells a page: a name from the user agent,
 * the logical core count, `navigator.deviceMemory` (Chromium only, rounded to a power of two and
 * capped at 8 GB, so a 16 GB machine reads 8192) and `navigator.storage.estimate()`, whose quota
 * is what this origin may store rather than the whole disk. Free RAM is never told: left out.
 */
import { compactReply, type DeviceInfoReply, deviceInfoMessenger, wholeMb } from '../deviceInfo';
import type { Messenger } from '../messenger';

interface BrowserNavigator {
  userAgent?: string;
  hardwareConcurrency?: number;
  deviceMemory?: number;
  storage?: { estimate?: () => Promise<{ quota?: number; usage?: number }> };
}

const BROWSERS: readonly [RegExp, string][] = [
  [/Edg\/(\d+)/, 'Edge'],
  [/SamsungBrowser\/(\d+)/, 'Samsung Internet'],
  [/Firefox\/(\d+)/, 'Firefox'],
  [/Chrom(?:e|ium)\/(\d+)/, 'Chrome'],
  [/Version\/(\d+)[^ ]* .*Safari\//, 'Safari'],
];

/** "Pixel 8 (Chrome 156)" on a phone that names itself, else "Chrome 156 on Linux". */
export function browserDisplayName(userAgent: string): string | undefined {
  const browser = BROWSERS.map(([pattern, name]) => {
    const match = pattern.exec(userAgent);
    return match ? `${name} ${match[1]}` : null;
  }).find(Boolean);
  const androidModel = /Android [^;)]*; ([^;)]+?)(?: Build\/[^;)]*)?\)/.exec(userAgent)?.[1];
  // Reduced user agents name every phone "K".
  if (androidModel && androidModel !== 'K') {
    return browser ? `${androidModel} (${browser})` : androidModel;
  }
  const system = /Android/.test(userAgent)
    ? 'Android'
    : /iPhone|iPad/.test(userAgent)
      ? 'iOS'
      : /Windows/.test(userAgent)
        ? 'Windows'
        : /Mac OS X/.test(userAgent)
          ? 'macOS'
          : /CrOS/.test(userAgent)
            ? 'ChromeOS'
            : /Linux/.test(userAgent)
              ? 'Linux'
              : undefined;
  if (browser && system) return `${browser} on ${system}`;
  return browser ?? system;
}

export async function readWebDeviceInfo(
  navigator: BrowserNavigator = globalThis.navigator as BrowserNavigator,
): Promise<DeviceInfoReply> {
  let estimate: { quota?: number; usage?: number } = {};
  try {
    estimate = (await navigator.storage?.estimate?.()) ?? {};
  } catch {
    // No storage figures.
  }
  const { quota, usage } = estimate;
  const cores = navigator.hardwareConcurrency;
  const memoryGb = navigator.deviceMemory;
  return compactReply({
    phone: browserDisplayName(navigator.userAgent ?? ''),
    cpu: typeof cores === 'number' && cores > 0 ? `${cores} logical cores` : undefined,
    totalRamMb:
      typeof memoryGb === 'number' && memoryGb > 0 ? Math.round(memoryGb * 1024) : undefined,
    totalStorageMb: wholeMb(quota),
    availStorageMb:
      typeof quota === 'number' && typeof usage === 'number'
        ? wholeMb(Math.max(0, quota - usage))
        : undefined,
  });
}

export function createDeviceInfoChannel(): Messenger {
  return deviceInfoMessenger(() => readWebDeviceInfo());
}
