/*
 * Feeds fixed replies, or errors to throw, through a fake channel into DeviceInfoService and
 * checks the two readings it derives: the worded facts and the RAM in gigabytes. Each table row
 * builds its own channel and service, so no state passes between rows. The two readers treat the
 * same kind of figure differently: 7723.5 is printed as received among the facts but gives null as
 * gigabytes. The last test checks which channel and method names deviceInfoMessenger answers.
 */
import { DEVICE_INFO_CHANNEL, deviceInfoMessenger } from '../platform/deviceInfo';
import { type Messenger, MissingPluginException, PlatformException } from '../platform/messenger';
import { DeviceInfoService } from './deviceInfo';

/** A device channel that answers with `reply`, or throws it when it is an error. */
function channel(reply: unknown): Messenger {
  return {
    invokeMethod: jest.fn(async (name: string, method: string) => {
      // The names are literals, so a changed constant shows up here. A mismatch throws inside the
      // call and the service catches it, so it surfaces as placeholders or null where a row
      // expects real values.
      expect([name, method]).toEqual(['com.tolvary.kestrune/native', 'getDeviceInfo']);
      if (reply instanceof Error) throw reply;
      return reply;
    }),
    setEventListener: () => {},
  };
}

/**
 * All four are filled in when no usable reply arrives. A map that merely lacks a figure leaves
 * that fact out instead.
 */
const placeholders = { phone: 'Android device', cpu: '—', ram: '—', storage: '—' };

describe('readDeviceFacts', () => {
  // Only the phone is trimmed; the cpu keeps its spaces. A free figure without its total is
  // dropped, because the total is checked first.
  test.each<[string, unknown, object]>([
    [
      'a full reply',
      {
        phone: ' Google Pixel 8 ',
        cpu: ' arm64-v8a ',
        totalRamMb: 7723,
        availRamMb: 2810,
        totalStorageMb: 119000,
        availStorageMb: 52000,
      },
      {
        phone: 'Google Pixel 8',
        cpu: ' arm64-v8a ',
        ram: '7723 MB total, 2810 MB free',
        storage: '119000 MB total, 52000 MB free',
      },
    ],
    ['a phone of spaces only', { phone: '   ' }, { phone: 'Android device' }],
    [
      'no free RAM figure',
      { phone: 'X', totalRamMb: 7723 },
      { phone: 'X', ram: '7723 MB total, ? MB free' },
    ],
    ['free RAM but no total', { phone: 'X', availRamMb: 2810 }, { phone: 'X' }],
    [
      'figures as text and reals, printed as received',
      { totalRamMb: '8192', totalStorageMb: 7723.5, availStorageMb: null },
      {
        phone: 'Android device',
        ram: '8192 MB total, ? MB free',
        storage: '7723.5 MB total, ? MB free',
      },
    ],
    ['a null reply', null, placeholders],
    ['no handler', new MissingPluginException('getDeviceInfo', DEVICE_INFO_CHANNEL), placeholders],
    ['a platform error', new PlatformException('ERR', 'broken'), placeholders],
    ['a reply that is no map', 42, placeholders],
  ])('%s', async (_name, reply, facts) => {
    expect(await new DeviceInfoService(channel(reply)).readDeviceFacts()).toEqual(facts);
  });

  test('a platform without the channel gives the placeholders', async () => {
    expect(await new DeviceInfoService(null).readDeviceFacts()).toEqual(placeholders);
  });

  // The two calls are different readers, so this also shows that neither reuses the other's reply.
  test('every read asks the channel again', async () => {
    const native = channel({ phone: 'X' });
    const service = new DeviceInfoService(native);
    await service.readDeviceFacts();
    await service.readTotalRamGb();
    expect(native.invokeMethod).toHaveBeenCalledTimes(2);
  });
});

describe('readTotalRamGb', () => {
  // 7723 / 1024 is exactly 7.5419921875 in binary, so toBe needs no tolerance. Text must be digits
  // with an optional sign: "8192" gives 8, while "7723.5" and the empty text give null.
  test.each<[string, unknown, number | null]>([
    ['whole megabytes', { totalRamMb: 7723 }, 7.5419921875],
    ['the text 8192', { totalRamMb: '8192' }, 8],
    ['a real number', { totalRamMb: 7723.5 }, null],
    ['a text that is no whole number', { totalRamMb: '7723.5' }, null],
    ['letters', { totalRamMb: 'abc' }, null],
    ['an empty text', { totalRamMb: '' }, null],
    ['a missing total, even with a free figure', { availRamMb: 2048 }, null],
    ['a null total', { totalRamMb: null }, null],
    ['a null reply', null, null],
    ['no handler', new MissingPluginException('getDeviceInfo', DEVICE_INFO_CHANNEL), null],
  ])('%s', async (_name, reply, gb) => {
    expect(await new DeviceInfoService(channel(reply)).readTotalRamGb()).toBe(gb);
  });
});

test('the device messenger answers only getDeviceInfo on its own channel', async () => {
  const messenger = deviceInfoMessenger(async () => ({ phone: 'X' }));
  await expect(messenger.invokeMethod(DEVICE_INFO_CHANNEL, 'getDeviceInfo')).resolves.toEqual({
    phone: 'X',
  });
  await expect(messenger.invokeMethod(DEVICE_INFO_CHANNEL, 'getBattery')).rejects.toThrow(
    'No implementation found for method getBattery on channel com.tolvary.kestrune/native',
  );
  await expect(messenger.invokeMethod('other', 'getDeviceInfo')).rejects.toBeInstanceOf(
    MissingPluginException,
  );
});
