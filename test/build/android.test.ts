/*
 * Generates the native Android project in a temporary folder and checks, by matching text, what
 * its Gradle files and manifest declare, which native module gets linked and what the JavaScript
 * bundle contains. The setup runs once, and the tests then read the generated files or run further
 * Expo commands. The last test needs no generated project: it compares the Kotlin and TypeScript
 * sources of the native module in the repository.
 */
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
  // Copying these entries makes prebuild write its `android` folder into the scratch directory and
  // leaves the repository untouched.
  for (const entry of ['app.json', 'package.json', 'index.ts', 'plugins', 'modules']) {
    cpSync(join(ROOT, entry), join(scratch, entry), { recursive: true });
  }
  // The link spares a copy of the dependencies and lets `npx` find the Expo tools from the scratch
  // directory.
  symlinkSync(join(ROOT, 'node_modules'), join(scratch, 'node_modules'));
  // A non-zero exit throws here, so a failed prebuild fails the setup rather than leaving the
  // tests to read missing files.
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    env,
    stdio: 'pipe',
  });
}, 120_000);

// Recursive removal deletes the `node_modules` link itself, not the folder it points to.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const read = (...parts: string[]) => readFileSync(join(scratch, 'android', ...parts), 'utf8');

const manifest = () => read('app', 'src', 'main', 'AndroidManifest.xml');

/** The attributes of each element with this tag, as name-value maps. */
function elements(xml: string, tag: string): Record<string, string>[] {
  // The whitespace after the tag keeps longer tag names from matching. `<uses-permission
  // android:name="A"/>` becomes a map from `android:name` to `A`. This relies on double-quoted
  // values without a `>` in them.
  return [...xml.matchAll(new RegExp(`<${tag}\\s([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1]!.matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

test('the native project has the app id, builds llama.cpp from source, 64-bit only', () => {
  expect(read('app', 'build.gradle')).toMatch(/applicationId ['"]com\.tolvary\.kestrune['"]/);
  const gradle = read('gradle.properties');
  expect(gradle).toMatch(/^rnllamaBuildFromSource=true$/m);
  const architectures = [...gradle.matchAll(/^reactNativeArchitectures=(.*)$/gm)].map((m) => m[1]);
  // Comparing the whole list also rules out a second definition of the property, which would add
  // another entry.
  expect(architectures).toEqual(['arm64-v8a,x86_64']);
});

test('the manifest asks for storage, all-files access and the network, not for media', () => {
  const permissions = elements(manifest(), 'uses-permission').map((p) => p['android:name']);
  // Further permissions are allowed here; only the media ones are excluded, by the check that
  // follows.
  expect(permissions).toEqual(
    expect.arrayContaining([
      'android.permission.INTERNET',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.MANAGE_EXTERNAL_STORAGE',
    ]),
  );
  expect(permissions.filter((p) => p?.startsWith('android.permission.READ_MEDIA_'))).toEqual([]);
});

test('the app keeps the old storage rules on Android 10', () => {
  const [application] = elements(manifest(), 'application');
  expect(application?.['android:requestLegacyExternalStorage']).toBe('true');
});

test('the GPU library may be loaded where the phone has one, and is not required', () => {
  const libraries = elements(manifest(), 'uses-native-library');
  expect(libraries).toContainEqual({
    'android:name': 'libOpenCL.so',
    'android:required': 'false',
  });
  // `every` is true for an empty list, so it relies on the check above having found at least one
  // library.
  expect(libraries.every((library) => library['android:required'] === 'false')).toBe(true);
});

test("the app's own native module is linked into the build", () => {
  const resolved = JSON.parse(
    execFileSync(
      'npx',
      ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
      {
        cwd: scratch,
        env,
        encoding: 'utf8',
      },
    ),
  ) as { modules: { packageName: string; projects: { modules: { classifier: string }[] }[] }[] };
  // If the module is not linked, this is undefined and the comparison below fails.
  const ours = resolved.modules.find((m) => m.packageName === 'kestrune-native');
  expect(ours?.projects.flatMap((p) => p.modules.map((m) => m.classifier))).toEqual([
    'com.tolvary.kestrune.nativehost.KestruneNativeModule',
  ]);
});

test('the JavaScript bundles for Android without the web engine', () => {
  const out = join(scratch, 'export');
  // The export runs in the repository but writes to the scratch folder. Without bytecode the
  // bundle stays plain JavaScript, which the text searches below need.
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', out, '--no-bytecode'],
    { cwd: ROOT, env, stdio: 'pipe' },
  );
  const bundleDir = join(out, '_expo', 'static', 'js', 'android');
  const [bundle] = readdirSync(bundleDir).filter((f) => f.endsWith('.js') || f.endsWith('.hbc'));
  expect(bundle).toBeDefined();
  const code = readFileSync(join(bundleDir, bundle!), 'utf8');
  // The size floor catches a bundle that exists but holds next to nothing.
  expect(statSync(join(bundleDir, bundle!)).size).toBeGreaterThan(100_000);
  expect(code).toContain('App started. Open Terminal from the menu to view logs.');
  expect(code).toContain('initLlama');
  expect(code).not.toMatch(/wllama/i);
}, 300_000);

test("the native module's Kotlin side answers to the names its typed JavaScript side uses", () => {
  const moduleDir = join(ROOT, 'modules', 'kestrune-native');
  const config = JSON.parse(readFileSync(join(moduleDir, 'expo-module.config.json'), 'utf8')) as {
    android: { modules: string[] };
  };
  const [classifier] = config.android.modules;
  const className = classifier!.split('.').pop()!;
  // The extra 1 removes the dot before the class name. For the classifier expected in the linking
  // test, 21 characters are cut and `com.tolvary.kestrune.nativehost` remains.
  const packageName = classifier!.slice(0, -className.length - 1);
  const kotlin = readFileSync(
    join(moduleDir, 'android', 'src', 'main', 'java', ...packageName.split('.'), `${className}.kt`),
    'utf8',
  );
  expect(kotlin).toMatch(new RegExp(`^package ${packageName.replace(/\./g, '\\.')}$`, 'm'));
  expect(kotlin).toMatch(new RegExp(`^class ${className} : Module\\(\\)`, 'm'));

  const typed = readFileSync(join(moduleDir, 'index.ts'), 'utf8');
  // Without a match the name is undefined, and the next check then fails because the Kotlin source
  // has no such name.
  const [, jsName] = /requireOptionalNativeModule<\w+>\('(\w+)'\)/.exec(typed) ?? [];
  expect(kotlin).toContain(`Name("${jsName}")`);
  // A method is counted only if it stands on one line and has a one-word return type.
  const declared = (body: string) =>
    [...body.matchAll(/^\s+(\w+)\([^)]*\): \w+;$/gm)].map((m) => m[1]);
  const interfaceBody = /interface KestruneNativeModule \{([^}]*)\}/.exec(typed)?.[1] ?? '';
  const functions = [...kotlin.matchAll(/\bFunction\("(\w+)"\)/g)].map((m) => m[1]);
  // `sort` works in place, so `functions` is already in order when the interface's names are
  // compared with it. A new native function must be added to the Kotlin source, the interface and
  // this list.
  expect(functions.sort()).toEqual([
    'getMemoryInfo',
    'isExternalStorageManager',
    'sha256Begin',
    'sha256End',
    'sha256Update',
  ]);
  expect(declared(interfaceBody).sort()).toEqual(functions);
  const memoryFields = /interface MemoryInfo \{([^}]*)\}/.exec(typed)?.[1] ?? '';
  const fields = [...memoryFields.matchAll(/readonly (\w+): number;/g)].map((m) => m[1]);
  // This collects every `"key" to` pair in the Kotlin file, so a second map written that way would
  // add its keys to the comparison.
  const keys = [...kotlin.matchAll(/"(\w+)" to /g)].map((m) => m[1]);
  expect(keys.sort()).toEqual(['availMem', 'totalMem']);
  expect(fields.sort()).toEqual(keys);
});
