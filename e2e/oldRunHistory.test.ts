// The app started over a settings file that an earlier version left behind, whose run history
// holds what a run typed into a password field: once Home has listed the history, the file holds
// the run masked, and everything else in it as it was.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, KEY_STORE_SKIP_MESSAGE, keyStoreAvailable, registerInApp } from './appHarness';

const keyStoreUp = await keyStoreAvailable();
if (!keyStoreUp) console.warn(KEY_STORE_SKIP_MESSAGE);

const PASSWORD = 'Earlier-Version-Passw0rd';
const R = '[REDACTED]';

const oldRecord = {
  session_id: 'sess-earlier',
  run_id: 'run-earlier',
  title: 'Checkout before the update',
  url: 'https://shop.example.test/',
  saved_at: Date.now() - 3_600_000,
  data: {
    phase: 'complete',
    chatMessages: [
      { role: 'ai', text: 'Signing in', id: 1 },
      { role: 'tool', text: 'Executing browser_type', id: 'c1', toolName: 'browser_type', params: { element: 'Password textbox', ref: 'e7', text: PASSWORD }, status: 'success', durationMs: 25 },
      {
        role: 'tool',
        text: 'Executing browser_fill_form',
        id: 'c2',
        toolName: 'browser_fill_form',
        params: { fields: [{ name: 'Email', type: 'textbox', ref: 'e3', value: 'buyer@shop.example.test' }, { name: 'Password', type: 'textbox', ref: 'e4', value: PASSWORD }] },
        status: 'success',
        durationMs: 31,
      },
    ],
  },
};

describe.skipIf(!keyStoreUp)('run history saved by an earlier version', () => {
  const harness = new AppHarness();
  let page: Page;
  let settingsFile: string;

  beforeAll(async () => {
    await harness.setUp();
    mkdirSync(harness.dirs.userData, { recursive: true });
    settingsFile = join(harness.dirs.userData, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify({ sessions: { [oldRecord.session_id]: oldRecord } }, null, 2));
    ({ page } = await harness.startApp());
  }, 180_000);

  afterAll(async () => harness.tearDown());

  it('is masked on disk once Home lists it, and still listed', async () => {
    await registerInApp(page, `history-${Date.now()}@miravo.test`, 'correct horse battery');
    await page.goto(new URL('/home', page.url()).href);
    await page.getByText(oldRecord.title).first().waitFor({ timeout: 20_000 });

    const text = readFileSync(settingsFile, 'utf8');
    expect(text).not.toContain(PASSWORD);
    const saved = JSON.parse(text).sessions[oldRecord.session_id];
    const [first, typed, filled] = oldRecord.data.chatMessages as any[];
    expect(saved).toEqual({
      ...oldRecord,
      data: {
        ...oldRecord.data,
        chatMessages: [first, { ...typed, params: { ...typed.params, text: R } }, { ...filled, params: { fields: [filled.params.fields[0], { ...filled.params.fields[1], value: R }] } }],
      },
    });
    // The app's own keys beside it (the signed-in session) are there as the app wrote them.
    expect(JSON.parse(text).session).toMatchObject({ encrypted: true });
  }, 120_000);
});
