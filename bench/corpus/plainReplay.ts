// The floor the agent's speed is held against: a plain playwright-core script that runs the
// same steps of the same cases on the same pages and makes the same kind of checks (status of
// each navigation, uncaught errors, failed requests, the named element there), with no planning,
// no snapshots and no fixed waits.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { CORPUS_ACCOUNT } from './corpusApps';
import type { ExecutedCase } from './agentRun';

export interface PlainCaseResult {
  id: string;
  ms: number;
  ok: boolean;
  problem?: string;
}

const ACTION_TIMEOUT_MS = 5_000;

function locatorOf(target: string | undefined): { role: string; name: string } | null {
  const m = /^([a-z]+)\s+"(.*)"$/i.exec(target?.trim() ?? '');
  return m ? { role: m[1].toLowerCase(), name: m[2] } : null;
}

function valueOf(value: string | undefined): string {
  if (!value) return '';
  if (value === '{{username}}') return CORPUS_ACCOUNT.username;
  if (value === '{{password}}' || /^•+$/.test(value)) return CORPUS_ACCOUNT.password;
  return value;
}

/** Words of the button that closes an editor keeping its change. */
const CONFIRM = /^(done|ok|apply|update|save|confirm|close|set)$/i;

/**
 * The agent's change step done plainly: an item of a list (a link or tab) has its properties
 * opened with a double click, the first field that appeared gets a changed value and the
 * editor is confirmed; a field named by the step is changed itself.
 */
async function changeSetting(page: Page, element: Locator, role: string): Promise<void> {
  if (role === 'checkbox' || role === 'switch') return element.click({ timeout: ACTION_TIMEOUT_MS });
  if (role !== 'link' && role !== 'tab') {
    await element.fill(`${await element.inputValue({ timeout: ACTION_TIMEOUT_MS })} (edited)`, { timeout: ACTION_TIMEOUT_MS });
    return element.press('Tab');
  }
  await page.evaluate(() => document.querySelectorAll('input, textarea, select, button').forEach((e) => e.getClientRects().length && e.setAttribute('data-plain-seen', '')));
  await element.dblclick({ timeout: ACTION_TIMEOUT_MS });
  const field = page.locator('input:not([data-plain-seen]):not([type=hidden]):not([type=search]), textarea:not([data-plain-seen])').filter({ visible: true }).first();
  await field.fill(`${await field.inputValue({ timeout: ACTION_TIMEOUT_MS })} (edited)`, { timeout: ACTION_TIMEOUT_MS });
  await field.press('Tab');
  const confirm = page.locator('button:not([data-plain-seen])').filter({ visible: true, hasText: CONFIRM }).first();
  if (await confirm.count()) await confirm.click({ timeout: ACTION_TIMEOUT_MS });
}

async function runCase(page: Page, c: ExecutedCase, seen: { errors: string[]; failed: string[] }): Promise<PlainCaseResult> {
  const started = performance.now();
  seen.errors.length = 0;
  seen.failed.length = 0;
  try {
    for (const step of c.steps) {
      const loc = locatorOf(step.target);
      const element = loc ? page.getByRole(loc.role as Parameters<Page['getByRole']>[0], { name: loc.name }).first() : null;
      switch (step.action) {
        case 'navigate':
        case 'check_link': {
          const response = await page.goto(step.value || step.target || '', { waitUntil: 'load' });
          if (response && response.status() >= 400) throw new Error(`answered ${response.status()}`);
          break;
        }
        case 'click':
        case 'open_popup':
          if (!element) throw new Error('no element named');
          await element.click({ timeout: ACTION_TIMEOUT_MS });
          await page.waitForLoadState('load');
          break;
        case 'fill':
          if (!element) throw new Error('no element named');
          await element.fill(valueOf(step.value), { timeout: ACTION_TIMEOUT_MS });
          // The agent leaves a filled field with Tab, so that the page hears its change.
          await element.press('Tab', { timeout: ACTION_TIMEOUT_MS });
          break;
        case 'select':
          if (!element) throw new Error('no element named');
          await element.selectOption(valueOf(step.value), { timeout: ACTION_TIMEOUT_MS });
          break;
        case 'press_key':
          await page.keyboard.press(step.value || 'Enter');
          await page.waitForLoadState('load');
          break;
        case 'change':
          if (!element || !loc) throw new Error('no element named');
          await changeSetting(page, element, loc.role);
          break;
        case 'wait':
          break;
        case 'assert':
          if (seen.errors.length) throw new Error(`uncaught error: ${seen.errors[0]}`);
          if (seen.failed.length) throw new Error(`request failed: ${seen.failed[0]}`);
          break;
        default:
          break;
      }
    }
    return { id: c.id, ms: performance.now() - started, ok: true };
  } catch (error) {
    return { id: c.id, ms: performance.now() - started, ok: false, problem: (error instanceof Error ? error.message : String(error)).split('\n')[0] };
  }
}

/** Runs the cases in the agent's order on one page of a new context that starts from `storage` (the agent's when its first case began). */
export async function replayPlain(browser: Browser, storage: Awaited<ReturnType<BrowserContext['storageState']>>, cases: ExecutedCase[]): Promise<PlainCaseResult[]> {
  const context = await browser.newContext({ storageState: storage });
  context.on('dialog', (d) => void d.accept().catch(() => {}));
  try {
    const page = await context.newPage();
    page.setDefaultNavigationTimeout(30_000);
    const seen = { errors: [] as string[], failed: [] as string[] };
    page.on('pageerror', (e) => seen.errors.push(e.message));
    page.on('response', (r) => {
      if (r.status() >= 400) seen.failed.push(`${r.request().method()} ${r.url()} → ${r.status()}`);
    });
    page.on('filechooser', (chooser) => void chooser.setFiles([]).catch(() => {}));
    const results: PlainCaseResult[] = [];
    for (const c of cases) results.push(await runCase(page, c, seen));
    return results;
  } finally {
    await context.close().catch(() => {});
  }
}
