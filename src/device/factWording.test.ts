// The linter resolves both to the web file; Jest, as the phone's bundler, takes the plain one.
// eslint-disable-next-line import/no-duplicates
import * as phone from './factWording';
// eslint-disable-next-line import/no-duplicates
import * as browser from './factWording.web';

describe.each([
  [
    'the phone',
    phone,
    'Storage',
    [
      ['7723', '2810', '7723 MB total, 2810 MB free'],
      ['7723', undefined, '7723 MB total, ? MB free'],
    ],
    [
      ['61035', '20480', '61035 MB total, 20480 MB free'],
      ['61035', undefined, '61035 MB total, ? MB free'],
    ],
  ],
  [
    'the browser',
    browser,
    'Browser storage',
    [
      // The browser never tells the free RAM: nothing stands for it.
      ['8192', undefined, '8192 MB total'],
      ['8192', '1024', '8192 MB total, 1024 MB free'],
    ],
    [
      ['10240', '10445', '10.2 GB available to this site'],
      ['10240', '10240', '10.0 GB available to this site'],
      ['10240', '700', '700 MB available to this site'],
      ['10240', undefined, '10.0 GB for this site'],
    ],
  ],
] as const)('on %s', (_name, wording, label, ram, storage) => {
  test(`the storage line is labelled ${label}`, () => {
    expect(wording.STORAGE_LABEL).toBe(label);
  });
  test.each(ram)('RAM %s total and %s free read %s', (total, free, text) => {
    expect(wording.ramLine(total, free)).toBe(text);
  });
  test.each(storage)('storage %s total and %s free read %s', (total, free, text) => {
    expect(wording.storageLine(total, free)).toBe(text);
  });
});
