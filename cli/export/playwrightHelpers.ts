// The helper module written beside exported Playwright tests (as `miravo-helpers.ts`): the
// agent's verdict checks as Playwright expectations. Kept as text here so the export is one
// self-contained folder that needs only the `playwright` package.
export const HELPERS_SOURCE = String.raw`// Written by miravo export. The checks the Miravo agent makes after each step, as expectations.
import { expect, test, type Locator, type Page } from 'playwright/test';

export interface Watch {
  errors: string[];
  failed: Array<{ method: string; path: string; status: number }>;
  popups: number;
  dialogs: number;
  /** Requests that are no read (POST, PUT…): what a save sends. */
  sent: number;
}

/** Collects what the site does wrong while a test runs: uncaught errors and failed requests. */
export function watchPage(page: Page): Watch {
  const watch: Watch = { errors: [], failed: [], popups: 0, dialogs: 0, sent: 0 };
  page.on('pageerror', (error) => watch.errors.push(error.message));
  page.on('request', (request) => {
    if (!['GET', 'HEAD', 'OPTIONS'].includes(request.method())) watch.sent += 1;
  });
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (response.status() >= 400 && url.pathname !== '/favicon.ico') watch.failed.push({ method: response.request().method(), path: url.pathname, status: response.status() });
  });
  page.context().on('page', () => (watch.popups += 1));
  // A message box is an answer of the page (a "leave this page?" too); it is accepted as the agent does.
  page.on('dialog', (dialog) => {
    watch.dialogs += 1;
    dialog.accept().catch(() => {});
  });
  return watch;
}

/** Waits until the page is quiet (no requests for a moment), bounded. */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('load', { timeout: 15_000 }).catch(() => {});
  await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => {});
}

/**
 * The page loaded within the budget, by the browser's own figure (navigation start to load
 * event), as the agent judges it: the time around the call also holds the test runner's work.
 */
export async function expectTimely(page: Page, budgetMs: number): Promise<void> {
  const ms = await page.evaluate(() => {
    const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    if (!n) return null;
    const end = n.loadEventEnd || n.domContentLoadedEventEnd || n.responseEnd;
    return end > 0 ? Math.round(end - n.startTime) : null;
  });
  expect(ms ?? 0, 'the page loads within ' + (budgetMs / 1000).toFixed(1) + ' s').toBeLessThanOrEqual(budgetMs);
}

export function expectNoFaults(watch: Watch, options: { pageErrors?: boolean; requests?: boolean; allowClientErrors?: boolean } = {}): void {
  if (options.pageErrors !== false) expect(watch.errors, 'uncaught errors on the page').toEqual([]);
  if (options.requests !== false) {
    const failed = watch.failed.filter((f) => !options.allowClientErrors || f.status >= 500).map((f) => f.method + ' ' + f.path + ' → ' + f.status);
    expect(failed, 'requests that failed').toEqual([]);
  }
  if (options.pageErrors !== false) watch.errors.length = 0;
  if (options.requests !== false) watch.failed.length = 0;
}

/** A target by role and name as the agent found it: the accessible name, else any element whose name contains it. */
export function target(page: Page, role: string, name?: string): Locator {
  return (name ? page.getByRole(role as never, { name }) : page.getByRole(role as never)).first();
}

export interface Before {
  text: string;
  url: string;
  popups: number;
  dialogs: number;
}

async function bodyText(page: Page): Promise<string> {
  return page.locator('body').innerText({ timeout: 5_000 }).catch(() => '');
}

export async function before(page: Page, watch: Watch): Promise<Before> {
  return { text: await bodyText(page), url: page.url(), popups: watch.popups, dialogs: watch.dialogs };
}

/** Something reacted: the page text or address changed, a window opened or a message box showed. */
export async function reacts(page: Page, watch: Watch, was: Before): Promise<boolean> {
  return watch.popups > was.popups || watch.dialogs > was.dialogs || page.url() !== was.url || (await bodyText(page)) !== was.text;
}

export async function expectReacts(page: Page, watch: Watch, was: Before): Promise<void> {
  await expect.poll(() => reacts(page, watch, was), { message: 'the page reacts', timeout: 5_000 }).toBe(true);
}

/** The form was kept from submitting or says what is wrong. */
export async function validationShows(page: Page, was: Before): Promise<boolean> {
  if ((await page.locator(':invalid').count()) > 0) return true;
  if (await page.getByRole('alert').first().isVisible().catch(() => false)) return true;
  const text = await bodyText(page);
  return text !== was.text && /required|missing|invalid|enter|please|must/i.test(text);
}

export async function expectValidation(page: Page, was: Before): Promise<void> {
  await expect.poll(() => validationShows(page, was), { message: 'validation is shown', timeout: 5_000 }).toBe(true);
}

/** One of these texts is on the page (case-insensitive). */
export async function showsText(page: Page, pattern: string): Promise<boolean> {
  return new RegExp(pattern, 'i').test(await bodyText(page));
}

/**
 * A check whose failing is no proof of a fault: what a planner guessed of the page, or a
 * control that may need something first. Given the time an expectation has, it notes the test
 * for review instead of failing it.
 */
export async function orReview(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 5_000;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) {
      test.info().annotations.push({ type: 'needs review', description: what });
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Signed in: a one-time code is answered from MIRAVO_TEST_OTP, then the sign-in form is gone or a sign-out shows. */
export async function expectSignedIn(page: Page): Promise<void> {
  await settle(page);
  const code = page.getByRole('textbox', { name: /code|one-time|otp|verification/i }).first();
  if (await code.isVisible().catch(() => false)) {
    await code.fill(env('MIRAVO_TEST_OTP'));
    await code.press('Enter');
    await settle(page);
  }
  await expect.poll(async () => (await page.locator('input[type=password]').count()) === 0 || (await page.getByRole('button', { name: /sign out|log ?out/i }).count()) > 0 || (await page.getByRole('link', { name: /sign out|log ?out/i }).count()) > 0, { message: 'signed in', timeout: 5_000 }).toBe(true);
}

/** Words of the button that closes an editor keeping its change. */
const CONFIRM = /^\s*(done|ok|apply|update|save|confirm|close|set)\s*$/i;

/**
 * Changes one setting as the agent did: an item of a list (a link or tab) has its properties
 * opened with a double click and the first field that appeared is changed, then the editor is
 * confirmed; any other target is the field itself. Text gets " (edited)" added, a toggle flips.
 */
export async function changeSetting(page: Page, role: string, name: string, opens: boolean): Promise<void> {
  const change = async (field: Locator) => {
    const kind = await field.evaluate((el) => (el instanceof HTMLInputElement ? el.type : el.tagName.toLowerCase()));
    if (kind === 'checkbox' || kind === 'radio' || role === 'switch') return field.click();
    if (kind === 'select') {
      const other = await field.evaluate((el) => Array.from((el as HTMLSelectElement).options).find((o) => !o.selected)?.value ?? null);
      if (other !== null) await field.selectOption(other);
      return;
    }
    await field.fill((await field.inputValue()) + ' (edited)');
    // Left as a person moves on: many pages take a text as changed only then.
    await field.press('Tab');
  };
  if (!opens) return change(target(page, role, name));
  await page.evaluate(() => document.querySelectorAll('input, textarea, select, button').forEach((el) => el.getClientRects().length && el.setAttribute('data-miravo-seen', '')));
  await target(page, role, name).dblclick();
  const field = page.locator('input:not([data-miravo-seen]):not([type=hidden]):not([type=search]):not([type=password]):not([type=email]), textarea:not([data-miravo-seen]), select:not([data-miravo-seen])').filter({ visible: true }).first();
  await change(field);
  const confirm = page.locator('button:not([data-miravo-seen])').filter({ visible: true, hasText: CONFIRM }).first();
  if (await confirm.count()) await confirm.click();
}

/**
 * Presses a save control after a change, as the agent judges it: one still disabled, one that
 * sends nothing and one the site refuses (4xx) are for review, not failures; a server error
 * fails the step's request check after it.
 */
export async function saveChange(page: Page, watch: Watch, control: Locator, what: string): Promise<void> {
  const review = (description: string) => test.info().annotations.push({ type: 'needs review', description });
  const off = await control.evaluate((el) => (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true' || el.classList.contains('disabled'));
  if (off) return review(what + ': the control stayed disabled after the change');
  const sent = watch.sent;
  // The save's answer is waited for: a page already loaded is idle at once.
  const answer = page.waitForResponse((r) => !['GET', 'HEAD', 'OPTIONS'].includes(r.request().method()), { timeout: 5_000 }).catch(() => null);
  await control.click();
  await answer;
  await settle(page);
  if (watch.sent === sent) review(what + ': saving sent nothing to the site');
  const refused = watch.failed.filter((f) => f.status < 500);
  if (refused.length) review(what + ': the site refused the change (' + refused.map((f) => f.method + ' ' + f.path + ' → ' + f.status).join(', ') + ')');
}

export function env(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(name + ' is not set');
  return value;
}

/** A fresh value for a generated secret (a new account's password), never a stored one. */
export function freshSecret(): string {
  return 'Mv-' + Date.now().toString(36) + '-Test!42';
}
`;
