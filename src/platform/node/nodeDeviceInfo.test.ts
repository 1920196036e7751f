/*
 * Compares the device reply with what `os` says about the same machine, then repeats the reading
 * for a folder that cannot be measured.
 */
import os from 'node:os';

import { readNodeDeviceInfo } from './nodeDeviceInfo';

test('the machine reports whole megabytes of RAM and of the measured volume', async () => {
  const reply = await readNodeDeviceInfo(os.tmpdir());
  expect(reply.phone).toBe(`${os.type()} ${os.machine()}`);
  expect(reply.totalRamMb).toBe(Math.floor(os.totalmem() / 1048576));
  // Free memory and free space can change between two readings, so no exact value is expected
  // here.
  for (const figure of [reply.availRamMb, reply.totalStorageMb, reply.availStorageMb]) {
    expect(Number.isInteger(figure)).toBe(true);
  }
  expect(reply.availStorageMb!).toBeLessThanOrEqual(reply.totalStorageMb!);
});

test('a folder that cannot be measured leaves the storage figures out', async () => {
  const reply = await readNodeDeviceInfo('/no/such/folder');
  expect(reply).not.toHaveProperty('totalStorageMb');
  expect(reply).not.toHaveProperty('availStorageMb');
  expect(reply.totalRamMb).toBeGreaterThan(0);
});
