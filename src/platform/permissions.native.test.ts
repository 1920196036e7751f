/*
 * Checks how Android's permission answers are translated for each API level, and which storage
 * decisions follow from them. The permission library, the intent launcher and the native module
 * are mocks shared by all tests. `device` and `phone` install the answers of one imagined phone on
 * those mocks and return the object under test, so a second call in the same test would replace
 * the first phone's answers. Many cases count the calls as well as the result, since asking the
 * user needlessly is as wrong as a wrong answer.
 */
import { startActivityAsync } from 'expo-intent-launcher';
import * as system from 'react-native-permissions';

import { KestruneNative } from '../../modules/kestrune-native';
import { StoragePermissions, type PromptUi } from '../device/storagePermissions';
import type { PermissionKind, PermissionStatus } from './permissions';
import {
  ALL_FILES_ACCESS_LIST,
  APP_ALL_FILES_ACCESS_PAGE,
  AndroidPermissionService,
  fromSystemStatus,
} from './permissions.native';

// Jest lifts these calls above the imports, so the service loads with the mocks already in place.
// For the same reason the factories build on nothing declared in the tests.
jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({})) }));
jest.mock('../../modules/kestrune-native', () => ({
  KestruneNative: {
    isExternalStorageManager: jest.fn(() => false),
    getMemoryInfo: jest.fn(() => ({ availMem: 0, totalMem: 0 })),
  },
}));

const { READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE } = system.PERMISSIONS.ANDROID;
/**
 * The module is typed as possibly null, since a build can lack it; the mock above provides it.
 */
const isExternalStorageManager = jest.mocked(KestruneNative!.isExternalStorageManager);
const check = jest.mocked(system.check);
const request = jest.mocked(system.request);
const requestMultiple = jest.mocked(system.requestMultiple);
const openSettings = jest.mocked(system.openSettings);
const startActivity = jest.mocked(startActivityAsync);

beforeEach(() => {
  // This forgets the calls but keeps the implementations, so the answers that tests override are
  // set again below. `startActivity` and `requestMultiple` are not: a test that depends on them
  // sets them itself or through a helper.
  jest.clearAllMocks();
  check.mockImplementation(async () => system.RESULTS.GRANTED);
  request.mockImplementation(async () => system.RESULTS.GRANTED);
  isExternalStorageManager.mockImplementation(() => false);
});

// The last two rows hold the fallback: an answer outside the known results, or none, counts as
// refused and never as granted.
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
  // `toEqual` compares the calls in order, so read has to be checked before write. Storage needs
  // the pair up to API 29, photos need read access alone up to API 32.
  test.each<[number, PermissionKind, string[]]>([
    [28, 'storage', [READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE]],
    [29, 'storage', [READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE]],
    [29, 'photos', [READ_EXTERNAL_STORAGE]],
    [30, 'photos', [READ_EXTERNAL_STORAGE]],
    [32, 'photos', [READ_EXTERNAL_STORAGE]],
  ])('on API %i %s is checked with %j', async (apiLevel, kind, permissions) => {
    const service = new AndroidPermissionService({ apiLevel });
    await expect(service.status(kind)).resolves.toBe('granted');
    expect(check.mock.calls.map(([permission]) => permission)).toEqual(permissions);
  });

  test.each<[number, PermissionKind, PermissionStatus]>([
    [30, 'storage', 'restricted'],
    [32, 'storage', 'restricted'],
    [33, 'storage', 'restricted'],
    [33, 'photos', 'granted'],
    [36, 'photos', 'granted'],
  ])('on API %i %s is %s without asking the system', async (apiLevel, kind, status) => {
    // The system would refuse for good, so 'restricted' and 'granted' can only come from the API
    // level.
    check.mockImplementation(async () => system.RESULTS.BLOCKED);
    request.mockImplementation(async () => system.RESULTS.BLOCKED);
    const service = new AndroidPermissionService({ apiLevel });
    await expect(service.status(kind)).resolves.toBe(status);
    await expect(service.request(kind)).resolves.toBe(status);
    expect([check, request, requestMultiple].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0]);
  });

  test('a single permission is requested as itself', async () => {
    request.mockResolvedValueOnce(system.RESULTS.BLOCKED);
    const service = new AndroidPermissionService({ apiLevel: 31 });
    await expect(service.request('photos')).resolves.toBe('permanentlyDenied');
    expect(request).toHaveBeenCalledWith(READ_EXTERNAL_STORAGE);
  });

  // Two answers become one, and the worst decides: 'blocked' outweighs 'denied', which outweighs
  // 'granted'. Read 'denied' with write 'blocked' therefore gives 'permanentlyDenied', and a
  // permission missing from the answer counts as denied.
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
  /** The system's answer follows the switch, which the user may turn on in the settings. */
  function device(apiLevel: number, switchedOn: boolean, turnsOnInSettings = false) {
    // Both mocks share this variable: opening the settings changes what the next check reads, so a
    // service that kept its earlier answer would miss the change.
    let on = switchedOn;
    isExternalStorageManager.mockImplementation(() => on);
    startActivity.mockImplementation(async () => {
      if (turnsOnInSettings) on = true;
      return {} as never;
    });
    return new AndroidPermissionService({ apiLevel });
  }

  test('before Android 11 it does not exist: nothing is asked or opened', async () => {
    // The switch is on here, so 'restricted' cannot come from reading it.
    const service = device(29, true);
    await expect(service.status('manageExternalStorage')).resolves.toBe('restricted');
    await expect(service.request('manageExternalStorage')).resolves.toBe('restricted');
    expect(startActivity).not.toHaveBeenCalled();
    expect(isExternalStorageManager).not.toHaveBeenCalled();
  });

  test.each([
    ['left off', false, 'denied'],
    ['turned on', true, 'granted'],
  ])(
    'the switch is opened for this app and read again on return: %s',
    async (_, turnsOn, status) => {
      const service = device(30, false, turnsOn);
      // Read while the switch is still off. In the second row the launch turns it on, and the
      // request has to answer 'granted' instead of repeating this 'denied'.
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
    // Only the first launch fails; the next one falls back to the implementation set by `device`
    // and succeeds.
    startActivity.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await service.request('manageExternalStorage');
    expect(startActivity.mock.calls.map(([action]) => action)).toEqual([
      APP_ALL_FILES_ACCESS_PAGE,
      ALL_FILES_ACCESS_LIST,
    ]);
  });

  test('a build without the native module says so instead of guessing', async () => {
    // The null has to be passed: without the option, as in the other tests, the service uses the
    // mocked module.
    const service = new AndroidPermissionService({ apiLevel: 34, nativeModule: null });
    await expect(service.status('manageExternalStorage')).rejects.toThrow(
      'All-files access cannot be checked: the app was built without its native module',
    );
  });

  test('no settings page at all is an error for the caller', async () => {
    const service = device(30, false);
    // Every launch fails here, not just the first, so the list of all apps cannot stand in for the
    // app's own page.
    startActivity.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(service.request('manageExternalStorage')).rejects.toThrow('No Activity');
  });
});

// A launch that rejects becomes `false`, so the caller gets an answer and not an exception.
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

describe('the file and public-folder checks on each Android version', () => {
  /**
   * A phone whose user grants what is listed and refuses every other request for good; all-files
   * access is on when `allFiles` says so, or once the user turns it on in the settings.
   */
  function phone(
    apiLevel: number,
    { granted = [] as string[], allFiles = false, turnsOnAllFiles = false } = {},
  ) {
    let allFilesOn = allFiles;
    const answer = (p: string) => (granted.includes(p) ? 'granted' : 'blocked');
    // A check says 'denied' where a request says 'blocked': on this phone a refusal for good shows
    // only once the user has been asked.
    check.mockImplementation(async (p) => (granted.includes(p) ? 'granted' : 'denied'));
    request.mockImplementation(async (p) => answer(p));
    // Each permission is answered by itself: with read alone granted, the pair comes back as read
    // 'granted' and write 'blocked'.
    requestMultiple.mockImplementation(
      async (ps) => Object.fromEntries(ps.map((p) => [p, answer(p)])) as never,
    );
    isExternalStorageManager.mockImplementation(() => allFilesOn);
    startActivity.mockImplementation(async () => {
      if (turnsOnAllFiles) allFilesOn = true;
      return {} as never;
    });
    // The real service sits under the real storage rules, so these cases cover both together and
    // only the system is imagined.
    return new StoragePermissions(new AndroidPermissionService({ apiLevel }), async () => {});
  }

  const storageRW = [READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE];

  // The rows hold functions because `beforeEach` runs after the table is built and would overwrite
  // the answers of a phone made in it. Android 14 passes with nothing granted, since photos count
  // as granted from API 33 on.
  test.each<[string, () => StoragePermissions, boolean]>([
    ['Android 14, photos refused', () => phone(34), true],
    ['Android 12, read access refused', () => phone(31), false],
    [
      'Android 12, read access granted',
      () => phone(31, { granted: [READ_EXTERNAL_STORAGE] }),
      true,
    ],
    ['Android 9, storage granted', () => phone(28, { granted: storageRW }), true],
  ])('file access for picking: %s', async (_, onPhone, answer) => {
    await expect(onPhone().hasFileAccess()).resolves.toBe(answer);
  });

  test('from Android 13 on the file-access dialog never shows and nothing is requested', async () => {
    // Nothing is granted on this phone, so a check that did reach the system would be refused.
    const permissions = phone(33);
    const ui: PromptUi = {
      showDialog: jest.fn(async () => 'continue' as never),
      showSnackBar: jest.fn(),
      isMounted: () => true,
    };
    await permissions.promptForFileAccess(ui);
    expect(ui.showDialog).not.toHaveBeenCalled();
    expect(ui.showSnackBar).not.toHaveBeenCalled();
    expect([check, request, requestMultiple].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0]);
  });

  test('on Android 11 and 12 the prompt asks for read access through the system once', async () => {
    const permissions = phone(30, { granted: [READ_EXTERNAL_STORAGE] });
    // Replaces the check that `phone` installed, which would find read access granted and leave
    // nothing to ask for. The request still grants it.
    check.mockImplementation(async () => 'denied');
    const ui: PromptUi = {
      showDialog: jest.fn(async () => 'continue' as never),
      showSnackBar: jest.fn(),
      isMounted: () => true,
    };
    await permissions.promptForFileAccess(ui);
    // The whole list of calls is compared, so a second request, or one for write access, would
    // fail here.
    expect(request.mock.calls).toEqual([[READ_EXTERNAL_STORAGE]]);
    expect(ui.showSnackBar).not.toHaveBeenCalled();
  });

  // From API 30 on the all-files switch alone decides, so read access on API 31 gives false. Up to
  // API 29 read and write are both needed, and read alone gives false.
  test.each<[string, () => StoragePermissions, boolean]>([
    ['Android 12, read access only', () => phone(31, { granted: [READ_EXTERNAL_STORAGE] }), false],
    ['Android 12, all-files access', () => phone(31, { allFiles: true }), true],
    ['Android 14, all-files access', () => phone(34, { allFiles: true }), true],
    ['Android 14, without all-files access', () => phone(34), false],
    ['Android 10, read and write granted', () => phone(29, { granted: storageRW }), true],
    ['Android 10, read only', () => phone(29, { granted: [READ_EXTERNAL_STORAGE] }), false],
  ])('public folder: %s', async (_, onPhone, answer) => {
    await expect(onPhone().hasPublicFolderAccess()).resolves.toBe(answer);
  });

  test('Android 12: the public folder is opened by the all-files switch alone', async () => {
    // All-files access starts off and is turned on by the launch, so `true` depends on reading the
    // switch again afterwards.
    const permissions = phone(31, { granted: [READ_EXTERNAL_STORAGE], turnsOnAllFiles: true });
    await expect(permissions.ensurePublicFolderAccess()).resolves.toBe(true);
    expect(startActivity).toHaveBeenCalledWith(APP_ALL_FILES_ACCESS_PAGE, {
      data: 'package:com.tolvary.kestrune',
    });
    // Storage is 'restricted' on API 31, so there is no permission to request, and with the switch
    // turned on there is no reason to open the app's settings.
    expect([request, requestMultiple, openSettings].map((fn) => fn.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
  });

  test('Android 12: all-files access left off ends on the settings page', async () => {
    // Without `turnsOnAllFiles` the launch succeeds but changes nothing, as when the user comes
    // back without touching the switch.
    const permissions = phone(31, { granted: [READ_EXTERNAL_STORAGE] });
    await expect(permissions.ensurePublicFolderAccess()).resolves.toBe(false);
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  test('Android 10: storage refused for good opens the settings and never the switch', async () => {
    const permissions = phone(29);
    // Both requests come back 'blocked', which makes storage 'permanentlyDenied': asking again
    // would not help, so the app's settings are what remains.
    await expect(permissions.ensurePublicFolderAccess()).resolves.toBe(false);
    expect(requestMultiple).toHaveBeenCalledWith(storageRW);
    // All-files access does not exist before API 30, so its page would be no way out here.
    expect(startActivity).not.toHaveBeenCalled();
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
