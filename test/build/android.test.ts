import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// What the Android app declares and bundles, checked without an Android SDK: Expo's prebuild
// writes the native project from app.json, and export bundles the JavaScript for Hermes.
const ROOT = join(__dirname, '..', '..');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

let scratch: string;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'kestrune-android-'));
  for (const entry of ['app.json', 'package.json', 'index.ts', 'plugins']) {
    cpSync(join(ROOT, entry), join(scratch, entry), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(scratch, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    env,
    stdio: 'pipe',
  });
}, 120_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const read = (...parts: string[]) => readFileSync(join(scratch, 'android', ...parts), 'utf8');

test('the native project has the app id and builds llama.cpp from source', () => {
  expect(read('app', 'build.gradle')).toMatch(/applicationId ['"]com\.tolvary\.kestrune['"]/);
  expect(read('gradle.properties')).toMatch(/^rnllamaBuildFromSource=true$/m);
});

test('the manifest asks for storage, media, all-files access and the network', () => {
  const manifest = read('app', 'src', 'main', 'AndroidManifest.xml');
  const permissions = [...manifest.matchAll(/uses-permission android:name="([^"]+)"/g)].map(
    (m) => m[1],
  );
  expect(permissions).toEqual(
    expect.arrayContaining([
      'android.permission.INTERNET',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.MANAGE_EXTERNAL_STORAGE',
    ]),
  );
});

test('the JavaScript bundles for Android without the web engine', () => {
  const out = join(scratch, 'export');
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', out, '--no-bytecode'],
    { cwd: ROOT, env, stdio: 'pipe' },
  );
  const bundleDir = join(out, '_expo', 'static', 'js', 'android');
  const [bundle] = readdirSync(bundleDir).filter((f) => f.endsWith('.js') || f.endsWith('.hbc'));
  expect(bundle).toBeDefined();
  const code = readFileSync(join(bundleDir, bundle!), 'utf8');
  expect(statSync(join(bundleDir, bundle!)).size).toBeGreaterThan(100_000);
  expect(code).toContain('App started. Open Terminal from the menu to view logs.');
  expect(code).toContain('initLlama');
  expect(code).not.toMatch(/wllama/i);
}, 300_000);
