import { startActivityAsync } from 'expo-intent-launcher';
import * as system from 'react-native-permissions';

import type { PermissionKind, PermissionStatus } from './permissions';
import {
  ALL_FILES_ACCESS_LIST,
  APP_ALL_FILES_ACCESS_PAGE,
  AndroidPermissionService,
  fromSystemStatus,
} from './permissions.native';

jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({})) }));

const { READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE, READ_MEDIA_IMAGES } =
  system.PERMISSIONS.ANDROID;
const check = jest.mocked(system.check);
const request = jest.mocked(system.request);
const requestMultiple = jest.mocked(system.requestMultiple);
const openSettings = jest.mocked(system.openSettings);
const startActivity = jest.mocked(startActivityAsync);

beforeEach(() => jest.clearAllMocks());

test.each([
  [system.RESULTS.GRANTED, 'granted'],
  [system.RESULTS.DENIED, 'denied'],
  [system.RESULTS.BLOCKED, 'permanentlyDenied'],
  [system.RESULTS.LIMITED, 'limited'],
  [system.RESULTS.UNAVAILABLE, 'restricted'],
  ['something newer', 'denied'],
  [undefined, 'denied'],
])('the system answer %s is %s', (answer, status) => {
  expect(fromSystemStatus(answer)).toBe(status);
});

describe('storage and photos', () => {
  test.each<[number, PermissionKind, string[]]>([
    [28, 'storage', [READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE]],
    [29, 'storage', [READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE]],
    [30, 'storage', [READ_EXTERNAL_STORAGE]],
    [32, 'storage', [READ_EXTERNAL_STORAGE]],
    [32, 'photos', [READ_EXTERNAL_STORAGE]],
    [33, 'photos', [READ_MEDIA_IMAGES]],
    [35, 'photos', [READ_MEDIA_IMAGES]],
  ])('on API %i %s is checked with %j', async (apiLevel, kind, permissions) => {
    const service = new AndroidPermissionService({ apiLevel });
    await expect(service.status(kind)).resolves.toBe('granted');
    expect(check.mock.calls.map(([permission]) => permission)).toEqual(permissions);
  });

  test('from Android 13 on storage is restricted and requesting it asks nothing', async () => {
    const service = new AndroidPermissionService({ apiLevel: 33 });
    await expect(service.status('storage')).resolves.toBe('restricted');
    await expect(service.request('storage')).resolves.toBe('restricted');
    expect([check, request, requestMultiple].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0]);
  });

  test('a single permission is requested as itself', async () => {
    request.mockResolvedValueOnce(system.RESULTS.BLOCKED);
    const service = new AndroidPermissionService({ apiLevel: 34 });
    await expect(service.request('photos')).resolves.toBe('permanentlyDenied');
    expect(request).toHaveBeenCalledWith(READ_MEDIA_IMAGES);
  });

  test.each<[string, Record<string, string>, PermissionStatus]>([
    [
      'both granted',
      { [READ_EXTERNAL_STORAGE]: 'granted', [WRITE_EXTERNAL_STORAGE]: 'granted' },
      'granted',
    ],
    [
      'write refused for good',
      { [READ_EXTERNAL_STORAGE]: 'granted', [WRITE_EXTERNAL_STORAGE]: 'blocked' },
      'permanentlyDenied',
    ],
    [
      'read refused, write refused for good',
      { [READ_EXTERNAL_STORAGE]: 'denied', [WRITE_EXTERNAL_STORAGE]: 'blocked' },
      'permanentlyDenied',
    ],
    ['write missing from the answer', { [READ_EXTERNAL_STORAGE]: 'granted' }, 'denied'],
  ])('up to Android 10 storage is read and write together: %s', async (_, answer, status) => {
    requestMultiple.mockResolvedValueOnce(answer as never);
    const service = new AndroidPermissionService({ apiLevel: 29 });
    await expect(service.request('storage')).resolves.toBe(status);
    expect(requestMultiple).toHaveBeenCalledWith([READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE]);
  });
});

describe('all-files access', () => {
  /** The root of shared storage becomes writable once the user has turned the switch on. */
  function device(apiLevel: number, switchedOn: boolean, turnsOnInSettings = false) {
    let on = switchedOn;
    startActivity.mockImplementation(async () => {
      if (turnsOnInSettings) on = true;
      return {} as never;
    });
    return new AndroidPermissionService({ apiLevel, canWriteSharedStorageRoot: () => on });
  }

  test('before Android 11 it does not exist and nothing is opened', async () => {
    const service = device(29, true);
    await expect(service.status('manageExternalStorage')).resolves.toBe('restricted');
    await expect(service.request('manageExternalStorage')).resolves.toBe('restricted');
    expect(startActivity).not.toHaveBeenCalled();
  });

  test.each([
    ['left off', false, 'denied'],
    ['turned on', true, 'granted'],
  ])(
    'the switch is opened for this app and read again on return: %s',
    async (_, turnsOn, status) => {
      const service = device(30, false, turnsOn);
      await expect(service.status('manageExternalStorage')).resolves.toBe('denied');
      await expect(service.request('manageExternalStorage')).resolves.toBe(status);
      expect(startActivity).toHaveBeenCalledTimes(1);
      expect(startActivity).toHaveBeenCalledWith(APP_ALL_FILES_ACCESS_PAGE, {
        data: 'package:com.tolvary.kestrune',
      });
    },
  );

  test('already on: nothing is opened', async () => {
    const service = device(34, true);
    await expect(service.request('manageExternalStorage')).resolves.toBe('granted');
    expect(startActivity).not.toHaveBeenCalled();
  });

  test('a system without the per-app page gets the list of all apps', async () => {
    const service = device(30, false);
    startActivity.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await service.request('manageExternalStorage');
    expect(startActivity.mock.calls.map(([action]) => action)).toEqual([
      APP_ALL_FILES_ACCESS_PAGE,
      ALL_FILES_ACCESS_LIST,
    ]);
  });

  test('no settings page at all is an error for the caller', async () => {
    const service = device(30, false);
    startActivity.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(service.request('manageExternalStorage')).rejects.toThrow('No Activity');
  });
});

test.each([
  ['opened', async () => undefined, true],
  ['not opened', async () => Promise.reject(new Error('E_INVALID_ACTIVITY')), false],
])('openAppSettings asks for the app page and says so when %s', async (_, open, opened) => {
  openSettings.mockImplementationOnce(open);
  await expect(new AndroidPermissionService({ apiLevel: 34 }).openAppSettings()).resolves.toBe(
    opened,
  );
  expect(openSettings).toHaveBeenCalledWith('application');
});
