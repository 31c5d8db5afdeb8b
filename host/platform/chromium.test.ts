import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, launchEngine, type Engine } from './chromium';

describe('launchEngine', () => {
  const dir = mkdtempSync(join(tmpdir(), 'miravo-engine-'));
  let engine: Engine | null = null;
  afterAll(async () => {
    await engine?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts headless Chromium with a loopback CDP endpoint on a free port', async () => {
    expect(findChromium()).toBeTruthy();
    engine = await launchEngine({ userDataDir: join(dir, 'profile'), headless: true, remoteDebuggingPort: 0 });
    expect(engine.cdpUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const version = await (await fetch(`${engine.cdpUrl}/json/version`)).json();
    expect(version.Browser).toMatch(/Chrom/);
    await engine.close();
    expect(engine.process.exitCode !== null || engine.process.signalCode !== null).toBe(true);
  });

  it('prefers MIRAVO_CHROMIUM and ignores a setting that points nowhere', () => {
    const real = findChromium()!;
    expect(findChromium({ ...process.env, MIRAVO_CHROMIUM: real })).toBe(real);
    expect(findChromium({ ...process.env, MIRAVO_CHROMIUM: '/nonexistent/chrome' })).toBe(real);
  });
});
