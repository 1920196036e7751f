/**
 * Cold start in Chromium: the app's web build until its home screen takes input (the message
 * field is there and enabled) against a blank Expo web export of the same SDK until its first
 * screen is there. The blank app is written from a minimal template into .tmp/ and exported
 * here, offline, with this project's node_modules; both exports are served by tools/serve-web,
 * and every load is a fresh browser context (empty cache and storage), the two taking turns.
 *
 *   npx tsx bench/coldStartBench.ts [--rounds 9]   (KESTRUNE_REUSE_DIST=1 reuses dist/)
 *
 * Prints `ratio cold-start <blank ÷ ours>` (times to interactive), its A/A line, and what each
 * load fetched and kept on the JavaScript heap.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { type StoredPreferences, writePreferencesScript } from '../test/browser/appPage';
import { launchChromium, openPhonePage } from '../test/browser/browser';
import { buildWebExport, DIST_DIR, PROJECT_ROOT, shouldReuseDist } from '../test/browser/webExport';
import { startWebServer } from '../tools/serve-web';
import { compareLines, formatSpread, interleave, roundsOr } from './stats';

const BLANK_DIR = path.join(PROJECT_ROOT, '.tmp', 'blank-app');
const BLANK_READY = '[data-testid="blank-ready"]';
// The home screen's message field, once it takes input.
const APP_READY = '[data-testid="chat-input"]:not([readonly]):not([disabled])';

const BLANK_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js' }, null, 2),
  'app.json': JSON.stringify(
    { expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } },
    null,
    2,
  ),
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import { StyleSheet, Text, View } from 'react-native';",
    '',
    'function App() {',
    '  return (',
    '    <View style={styles.container}>',
    '      <Text testID="blank-ready">Open up index.js to start working on your app!</Text>',
    '    </View>',
    '  );',
    '}',
    '',
    'const styles = StyleSheet.create({',
    "  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },",
    '});',
    '',
    'registerRootComponent(App);',
    '',
  ].join('\n'),
  'babel.config.js':
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
};

/** Writes and exports the blank app; resolves the folder of its export. */
async function exportBlankApp(): Promise<string> {
  await rm(BLANK_DIR, { recursive: true, force: true });
  await mkdir(BLANK_DIR, { recursive: true });
  for (const [name, text] of Object.entries(BLANK_FILES)) {
    await writeFile(path.join(BLANK_DIR, name), text);
  }
  await symlink(path.join(PROJECT_ROOT, 'node_modules'), path.join(BLANK_DIR, 'node_modules'));
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: BLANK_DIR,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    encoding: 'utf8',
  });
  const out = path.join(BLANK_DIR, 'dist');
  if (result.status !== 0 || !existsSync(path.join(out, 'index.html'))) {
    throw new Error(`The blank app did not export:\n${result.stdout}\n${result.stderr}`);
  }
  return out;
}

interface Load {
  interactiveMs: number;
  firstPaintMs: number;
  scriptBytes: number;
  fontBytes: number;
  requests: number;
  heapMb: number;
}

const READY_MESSAGE = 'kestrune-cold-start-ready';

// Page code goes in as text: a compiled function would call helpers the page lacks. The page says
// when it is ready on its console: Playwright's own page script (some 330 kB, compiled on the
// page's thread when it is first asked to evaluate) would otherwise land in the middle of the load.
const watchFor = (selector: string) => `(() => {
  window.__kestruneReady = null;
  const check = () => {
    if (document.querySelector(${JSON.stringify(selector)})) {
      window.__kestruneReady = performance.now();
      console.debug(${JSON.stringify(READY_MESSAGE)});
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

/**
 * One load in a fresh context. Stored preferences are written first from a page of the same
 * origin that loads nothing of the app (a 404), so the cache stays empty.
 */
async function coldLoad(
  browser: Browser,
  url: string,
  selector: string,
  preferences?: StoredPreferences,
): Promise<Load> {
  const { context, page } = await openPhonePage(browser);
  try {
    await page.goto(`${url}no-app-here.txt`);
    if (preferences) {
      await page.evaluate(writePreferencesScript(preferences));
      // What the browser keeps beside them after a run that left the welcome.
      if (preferences.onboarding_completed === true) {
        await page.evaluate(`localStorage.setItem('kestrune-onboarding-completed', '1')`);
      }
    }
    const sizes = { script: 0, font: 0, requests: 0 };
    page.on('response', (response) => {
      sizes.requests += 1;
      const type = response.request().resourceType();
      const length = Number(response.headers()['content-length'] ?? 0);
      if (type === 'script') sizes.script += length;
      else if (type === 'font') sizes.font += length;
    });
    await page.addInitScript(watchFor(selector));
    const ready = page.waitForEvent('console', {
      predicate: (message) => message.text() === READY_MESSAGE,
      timeout: 60_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await ready;
    // The frame that showed the ready screen may not have been painted yet.
    const measured = (await page.evaluate(`new Promise((resolve) => {
      const done = () => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        resolve({
          ready: window.__kestruneReady,
          paint: paint ? paint.startTime : 0,
          heap: performance.memory ? performance.memory.usedJSHeapSize : 0,
        });
      };
      new PerformanceObserver(done).observe({ type: 'paint', buffered: true });
      setTimeout(done, 2000);
    })`)) as { ready: number; paint: number; heap: number };
    return {
      interactiveMs: measured.ready,
      firstPaintMs: measured.paint,
      scriptBytes: sizes.script,
      fontBytes: sizes.font,
      requests: sizes.requests,
      heapMb: measured.heap / 1024 / 1024,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!shouldReuseDist()) buildWebExport();
  const blankDist = await exportBlankApp();
  const ours = await startWebServer({ root: DIST_DIR, port: 0 });
  const blank = await startWebServer({ root: blankDist, port: 0 });
  const browser = await launchChromium();
  try {
    const rounds = roundsOr(9);
    const results = await interleave(
      {
        blank: () => coldLoad(browser, `${blank.url}/`, BLANK_READY),
        // Past the first run's welcome: the home screen is what every later start shows.
        ours: () => coldLoad(browser, `${ours.url}/`, APP_READY, { onboarding_completed: true }),
      },
      { reference: 'blank', rounds },
    );
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
    for (const side of ['blank', 'ours']) {
      const first = results[side]![0]!;
      console.log(
        `# cold-start ${side}: ${first.requests} requests, scripts ${kb(first.scriptBytes)}, ` +
          `fonts ${kb(first.fontBytes)}, JS heap ${first.heapMb.toFixed(1)} MB`,
      );
      console.log(
        formatSpread(
          `cold-start ${side} first paint`,
          results[side]!.map((r) => r.firstPaintMs),
          'ms',
        ),
      );
    }
    console.log(
      compareLines(
        'cold-start',
        results,
        'blank',
        { unit: 'ms to interactive', better: 'lower', value: (r) => r.interactiveMs },
        () => 'cold-start',
      ).join('\n'),
    );
  } finally {
    await browser.close();
    await ours.close();
    await blank.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
