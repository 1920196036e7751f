/*
 * Checks how a user agent turns into a display name and how a browser's figures turn into the
 * device reply, passing plain objects in place of the real navigator.
 */
import { browserDisplayName, readWebDeviceInfo } from './webDeviceInfo';

const MB = 1024 * 1024;

test.each([
  [
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
    'Chrome 156 on Linux',
  ],
  [
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
    'Pixel 8 (Chrome 120)',
  ],
  [
    // The reduced user agent names no model.
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
    'Chrome 130 on Android',
  ],
  [
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0',
    'Firefox 133 on Windows',
  ],
  ['', undefined],
])('the user agent %s is shown as %s', (userAgent, name) => {
  expect(browserDisplayName(userAgent)).toBe(name);
});

test('the reply holds what the browser tells and nothing else', async () => {
  const reply = await readWebDeviceInfo({
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36',
    hardwareConcurrency: 8,
    deviceMemory: 8,
    storage: { estimate: async () => ({ quota: 10_000 * MB + 5, usage: 1_500 * MB }) },
  });
  // Free space is quota less usage: 10000 MB and 5 bytes minus 1500 MB gives 8500, the odd bytes
  // being dropped. Memory is told in GB, so 8 becomes 8 * 1024 = 8192.
  expect(reply).toEqual({
    phone: 'Chrome 156 on Linux',
    cpu: '8 logical cores',
    totalRamMb: 8192,
    totalStorageMb: 10_000,
    availStorageMb: 8_500,
  });
});

test('a browser that tells nothing gives no figures', async () => {
  const reply = await readWebDeviceInfo({
    userAgent: '',
    storage: {
      // The rejection is caught while the reply is built, so it costs the storage figures and does
      // not fail the whole reply.
      estimate: async () => {
        throw new Error('denied');
      },
    },
  });
  expect(reply).toEqual({});
});
