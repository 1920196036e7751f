import { statfs } from 'node:fs/promises';
import os from 'node:os';

import { compactReply, type DeviceInfoReply, deviceInfoMessenger, wholeMb } from '../deviceInfo';
import type { Messenger } from '../messenger';

/** The machine's figures from `os`, and the storage of the volume that holds `storageDir`. */
export async function readNodeDeviceInfo(storageDir = os.tmpdir()): Promise<DeviceInfoReply> {
  const cpus = os.cpus();
  const model = cpus[0]?.model.trim();
  let storage: { total?: number; free?: number } = {};
  try {
    const volume = await statfs(storageDir);
    storage = { total: volume.blocks * volume.bsize, free: volume.bavail * volume.bsize };
  } catch {
    // No figures for a folder that cannot be measured.
  }
  return compactReply({
    phone: `${os.type()} ${os.machine()}`.trim(),
    cpu: model ? `${model} (${cpus.length} cores)` : undefined,
    totalRamMb: wholeMb(os.totalmem()),
    availRamMb: wholeMb(os.freemem()),
    totalStorageMb: wholeMb(storage.total),
    availStorageMb: wholeMb(storage.free),
  });
}

export function createDeviceInfoChannel(storageDir?: string): Messenger {
  return deviceInfoMessenger(() => readNodeDeviceInfo(storageDir));
}
