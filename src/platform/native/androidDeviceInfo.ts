/**
 * Android's answer to "getDeviceInfo" from well-kept Expo modules: expo-device for the phone's
 * name, processor and total RAM, expo-file-system for the storage figures. Neither knows the RAM
 * that is free right now: that comes from the app's own native module, and without it the key is
 * left out (the drawer then shows "?").
 */
import * as Device from 'expo-device';
import { Paths } from 'expo-file-system';

import { KestruneNative, type KestruneNativeModule } from '../../../modules/kestrune-native';
import { compactReply, type DeviceInfoReply, deviceInfoMessenger, wholeMb } from '../deviceInfo';
import type { Messenger } from '../messenger';

export interface AndroidDeviceFacts {
  /** Free RAM in whole megabytes, from `ActivityManager.MemoryInfo`; null when unknown. */
  availableRamMb?: () => Promise<number | null>;
}

function phoneName(): string | undefined {
  const maker = Device.manufacturer?.trim() ?? '';
  const model = Device.modelName?.trim() ?? '';
  // Many makers repeat their name in the model ("samsung SM-S911B" but "Google Pixel 8").
  if (maker && model.toLowerCase().startsWith(maker.toLowerCase())) return model;
  return [maker, model].filter(Boolean).join(' ') || undefined;
}

function cpuText(): string | undefined {
  const abis = Device.supportedCpuArchitectures ?? [];
  return abis.length > 0 ? abis.join(', ') : undefined;
}

function diskBytes(read: () => number): number | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

export async function readAndroidDeviceInfo(
  facts: AndroidDeviceFacts = {},
): Promise<DeviceInfoReply> {
  let availRamMb: number | null = null;
  try {
    availRamMb = (await facts.availableRamMb?.()) ?? null;
  } catch {
    // The rest of the reply stands without it.
  }
  return compactReply({
    phone: phoneName(),
    cpu: cpuText(),
    totalRamMb: wholeMb(Device.totalMemory),
    availRamMb: availRamMb !== null && Number.isInteger(availRamMb) ? availRamMb : undefined,
    totalStorageMb: wholeMb(diskBytes(() => Paths.totalDiskSpace)),
    availStorageMb: wholeMb(diskBytes(() => Paths.availableDiskSpace)),
  });
}

/** Free RAM from `ActivityManager.MemoryInfo.availMem`; null in a build without the module. */
export function nativeAvailableRamMb(
  nativeModule: KestruneNativeModule | null = KestruneNative,
): () => Promise<number | null> {
  return async () =>
    nativeModule ? (wholeMb(nativeModule.getMemoryInfo().availMem) ?? null) : null;
}

export function createDeviceInfoChannel(
  facts: AndroidDeviceFacts = { availableRamMb: nativeAvailableRamMb() },
): Messenger {
  return deviceInfoMessenger(() => readAndroidDeviceInfo(facts));
}
