// Host start-up and bridge latency.
//
//   cold start: spawn of `host/main.ts` (both engines, UI server, bridge, features) until the UI
//               page's first contentful paint, next to a bare Chromium app window started with
//               the same flags on the same built UI page (ratio of the medians).
//   bridge:     round trip of a no-op bridge operation from the UI page, 100 in flight at once,
//               p50/p99 over all calls (and one at a time for reference).
//
// Every run uses fresh temporary profiles, headless engines and free ports.
//
//   npx tsx bench/hostStartup.bench.ts [startRuns] [bridgeRounds]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { engineEnvironment } from '../host/platform/appDirs';
import { baseFlags, findChromium } from '../host/platform/chromium';
import { HostProcess, makeHostDirs, removeHostDirs } from '../host/platform/hostProcess';
import { startUiServer } from '../host/platform/uiServer';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const startRuns = Number(process.argv[2] ?? 5);
const bridgeRounds = Number(process.argv[3] ?? 20);
const executable = findChromium();
if (!executable) throw new Error('Chromium was not found');

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
const median = (values: number[]) => quantile(values, 0.5);
const ms = (v: number) => `${v.toFixed(1)} ms`;

// A string, not a function: tsx would wrap named inner functions in a helper the page lacks.
const FIRST_PAINT = `new Promise((resolve) => {
  const pick = (entries) => entries.find((e) => e.name === 'first-contentful-paint');
  const found = pick(performance.getEntriesByType('paint'));
  if (found) return resolve(performance.timeOrigin + found.startTime);
  new PerformanceObserver((list, obs) => {
    const entry = pick(list.getEntries());
    if (entry) { obs.disconnect(); resolve(performance.timeOrigin + entry.startTime); }
  }).observe({ type: 'paint', buffered: true });
})`;

/** Epoch milliseconds of the page's first contentful paint (waits for it). */
function firstPaintEpoch(page: Page): Promise<number> {
  return page.evaluate(FIRST_PAINT) as Promise<number>;
}

async function hostColdStart(): Promise<number> {
  const dirs = makeHostDirs();
  const spawnedAt = Date.now();
  const host = HostProcess.start(dirs);
  try {
    const info = await host.ready();
    const app = await chromium.connectOverCDP(info.appDebugUrl);
    const page = app.contexts()[0].pages()[0];
    const paint = await firstPaintEpoch(page);
    await app.close();
    return paint - spawnedAt;
  } finally {
    await host.stop();
    removeHostDirs(dirs);
  }
}

async function bareColdStart(uiUrl: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'miravo-bare-'));
  const spawnedAt = Date.now();
  const child = spawn(
    executable!,
    [
      ...baseFlags(),
      `--user-data-dir=${join(dir, 'profile')}`,
      '--headless=new',
      '--disable-gpu',
      '--hide-scrollbars',
      '--mute-audio',
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      '--window-size=1200,800',
      `--app=${uiUrl}`,
    ],
    { env: engineEnvironment(process.env, dir), stdio: ['ignore', 'ignore', 'pipe'] },
  );
  try {
    const wsEndpoint = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stderr!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (match) resolve(match[1]);
      });
      child.once('exit', () => reject(new Error('bare Chromium exited')));
    });
    const browser = await chromium.connectOverCDP(wsEndpoint);
    let page = browser.contexts()[0].pages()[0];
    if (!page) page = await browser.contexts()[0].waitForEvent('page');
    const paint = await firstPaintEpoch(page);
    await browser.close();
    return paint - spawnedAt;
  } finally {
    const exited = child.exitCode !== null || child.signalCode !== null ? null : new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch {
      // a renderer still finishing its writes; the OS temp cleaner takes the rest
    }
  }
}

async function bridgeLatency(): Promise<{ concurrent: number[]; single: number[] }> {
  const dirs = makeHostDirs();
  const host = HostProcess.start(dirs);
  try {
    const info = await host.ready();
    const app = await chromium.connectOverCDP(info.appDebugUrl);
    const page = app.contexts()[0].pages()[0];
    const result = (await page.evaluate(`(async (rounds) => {
      const bridge = window.miravo;
      const noop = () => bridge.auth.handleOAuthCallback({});
      for (let i = 0; i < 200; i++) await noop(); // warm-up
      const concurrent = [];
      for (let r = 0; r < rounds; r++) {
        await Promise.all(Array.from({ length: 100 }, async () => {
          const t = performance.now();
          await noop();
          concurrent.push(performance.now() - t);
        }));
      }
      const single = [];
      for (let i = 0; i < rounds * 20; i++) {
        const t = performance.now();
        await noop();
        single.push(performance.now() - t);
      }
      return { concurrent, single };
    })(${bridgeRounds})`)) as { concurrent: number[]; single: number[] };
    await app.close();
    return result;
  } finally {
    await host.stop();
    removeHostDirs(dirs);
  }
}

const ui = await startUiServer({ rootDir: join(root, 'dist', 'ui') });
const hostTimes: number[] = [];
const bareTimes: number[] = [];
try {
  // Interleaved so both see the same machine load.
  for (let i = 0; i < startRuns; i++) {
    bareTimes.push(await bareColdStart(`${ui.origin}/`));
    hostTimes.push(await hostColdStart());
  }
} finally {
  await ui.close();
}
console.log(`cold start to first contentful paint (${startRuns} runs, fresh profiles, headless)`);
console.log(`  host:          median ${ms(median(hostTimes))}  (min ${ms(Math.min(...hostTimes))}, max ${ms(Math.max(...hostTimes))})`);
console.log(`  bare Chromium: median ${ms(median(bareTimes))}  (min ${ms(Math.min(...bareTimes))}, max ${ms(Math.max(...bareTimes))})`);
console.log(`  ratio host/bare: ${(median(hostTimes) / median(bareTimes)).toFixed(2)}`);

const { concurrent, single } = await bridgeLatency();
console.log(`bridge round trip of a no-op operation from the UI page`);
console.log(`  100 in flight (${concurrent.length} calls): p50 ${ms(quantile(concurrent, 0.5))}, p99 ${ms(quantile(concurrent, 0.99))}`);
console.log(`  one at a time (${single.length} calls):   p50 ${ms(quantile(single, 0.5))}, p99 ${ms(quantile(single, 0.99))}`);
process.exit(0);
