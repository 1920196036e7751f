/*
 * Exercises the Android device reply against fixed figures for phone, disk and memory, from a full
 * reply to ones with figures withheld. The mocked modules are shared objects: tests reach into
 * them to change a value or make a read throw, and the code under test sees that on its next read.
 * The last test leaves its changes in place, so a test relying on the original phone must come
 * before it.
 */
import { KestruneNative } from '../../../modules/kestrune-native';
import { DEVICE_INFO_CHANNEL, GET_DEVICE_INFO } from '../deviceInfo';
import {
  createDeviceInfoChannel,
  nativeAvailableRamMb,
  readAndroidDeviceInfo,
} from './androidDeviceInfo';

jest.mock('expo-device', () => ({
  __esModule: true,
  manufacturer: 'Google',
  modelName: 'Pixel 8',
  supportedCpuArchitectures: ['arm64-v8a', 'armeabi-v7a'],
  totalMemory: 7.5 * 1024 * 1024 * 1024,
}));
jest.mock('expo-file-system', () => {
  const disk = { total: 119 * 1024 ** 3, free: 52 * 1024 ** 3, fails: false };
  const measure = (bytes: number) => {
    if (disk.fails) throw new Error('statfs failed');
    return bytes;
  };
  return {
    __esModule: true,
    disk,
    Paths: {
      // A getter, so that a failure is thrown when the property is read, inside the `try` of
      // `diskBytes`, and not while the module loads.
      get totalDiskSpace() {
        return measure(disk.total);
      },
      get availableDiskSpace() {
        return measure(disk.free);
      },
    },
  };
});

jest.mock('../../../modules/kestrune-native', () => ({
  KestruneNative: {
    isExternalStorageManager: jest.fn(() => false),
    getMemoryInfo: jest.fn(() => ({ availMem: 2810.6 * 1024 * 1024, totalMem: 7.5 * 1024 ** 3 })),
  },
}));

const mockDevice: Record<string, unknown> = jest.requireMock('expo-device');
const mockDisk: { fails: boolean } = jest.requireMock('expo-file-system').disk;

test('the reply from expo-device and expo-file-system, without free RAM', async () => {
  expect(await readAndroidDeviceInfo()).toEqual({
    phone: 'Google Pixel 8',
    cpu: 'arm64-v8a, armeabi-v7a',
    totalRamMb: 7680,
    totalStorageMb: 119 * 1024,
    availStorageMb: 52 * 1024,
  });
});

test('a native free-RAM figure is added when given; a failing one is left out', async () => {
  expect((await readAndroidDeviceInfo({ availableRamMb: async () => 2810 })).availRamMb).toBe(2810);
  const failing = await readAndroidDeviceInfo({
    availableRamMb: async () => {
      throw new Error('no module');
    },
  });
  expect(failing).not.toHaveProperty('availRamMb');
});

// The mocked 2810.6 MB comes back as 2810: the fraction is dropped, not rounded up. One call is
// expected because the tests before this one never reach the native module.
test("the channel's free RAM is the native module's figure in whole megabytes", async () => {
  const reply = await createDeviceInfoChannel().invokeMethod(DEVICE_INFO_CHANNEL, GET_DEVICE_INFO);
  expect(reply).toMatchObject({ totalRamMb: 7680, availRamMb: 2810 });
  expect(KestruneNative!.getMemoryInfo).toHaveBeenCalledTimes(1);
});

test('without the native module, or when it fails, free RAM is left out', async () => {
  const withoutModule = await readAndroidDeviceInfo({ availableRamMb: nativeAvailableRamMb(null) });
  expect(withoutModule).not.toHaveProperty('availRamMb');
  jest.mocked(KestruneNative!.getMemoryInfo).mockImplementationOnce(() => {
    throw new Error('ReactContextLost');
  });
  const failing = await readAndroidDeviceInfo({ availableRamMb: nativeAvailableRamMb() });
  expect(failing).not.toHaveProperty('availRamMb');
  expect(failing).toHaveProperty('totalRamMb', 7680);
});

// `samsung` matches the start of `Samsung SM-S911B` once both are lower-cased, so the model stands
// alone as the phone's name.
test('unknown figures are left out, and a maker named in the model is not repeated', async () => {
  Object.assign(mockDevice, {
    manufacturer: 'samsung',
    modelName: 'Samsung SM-S911B',
    supportedCpuArchitectures: null,
    totalMemory: null,
  });
  mockDisk.fails = true;
  expect(await readAndroidDeviceInfo()).toEqual({ phone: 'Samsung SM-S911B' });
});
