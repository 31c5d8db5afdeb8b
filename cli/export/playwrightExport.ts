// Saved test cases as Playwright Test files: one test file per page, one test per case, each step as
// a `test.step` with role, label and text locators, and each of the step's verdict checks as an
// expectation. Addresses are relative to the base URL (MIRAVO_BASE_URL, else the project's), and
// credentials come from MIRAVO_TEST_USERNAME / MIRAVO_TEST_PASSWORD / MIRAVO_TEST_OTP.
import { HELPERS_SOURCE } from './playwrightHelpers';

/**
 * Apart from an `expected` text, a step needs only the fields its action reads. One whose action
 * finds no usable target still runs its checks.
 */
export interface SavedStep {
  id?: string;
  action?: string;
  target?: string;
  /**
   * Read by action: the address for `navigate` and `check_link`, the text or a `{{…}}` placeholder
   * for `fill`, the option for `select`, the key for `press_key`.
   */
  value?: string;
  /**
   * Becomes the step's title and the wording of its review notes.
   */
  expected?: string;
  locator?: { role?: string; name?: string };
  submit?: boolean;
  /** A change step: the target is an item whose properties open with a double click. */
  opens?: boolean;
  value_masked?: boolean;
  /**
   * The flags `checks` turns into expectations. `noPageErrors` and `noFailedRequests` count as on
   * unless they are exactly false.
   */
  verify?: Record<string, unknown>;
}

export interface SavedCase {
  id: string;
  title: string;
  /**
   * Cases are grouped by this exact string, so two addresses differing only in their hash end up
   * in separate files.
   */
  page_url: string;
  steps: SavedStep[];
  /** The budget (ms) its page-time checks were judged by. */
  page_budget_ms?: number;
}

/** The agent's own budget, for cases saved without theirs. */
export const DEFAULT_PAGE_BUDGET_MS = 3000;

/**
 * A file still in memory; `path` is relative to whichever folder the caller writes to.
 */
export interface ExportedFile {
  path: string;
  text: string;
}

/**
 * Turns a saved value into a source literal, with quotes and line breaks escaped so they cannot
 * end the generated string early. Null and undefined become `""`, since
 * `JSON.stringify(undefined)` would print the bare word undefined.
 */
const lit = (value: unknown): string => JSON.stringify(value ?? '');

function relative(url: string, origin: string): string {
  try {
    const u = new URL(url);
    return u.origin === origin ? u.pathname + u.search + u.hash : url;
  } catch {
    return url;
  }
}

/** `link "Products"` → role and name, for steps saved without a locator. */
function locatorOf(step: SavedStep): { role: string; name?: string } | null {
  if (step.locator?.role) return { role: step.locator.role, ...(step.locator.name ? { name: step.locator.name } : {}) };
  // The name match is greedy up to the closing quote, so quotes inside a name survive. A target in
  // any other form gives null.
  const match = /^([a-z]+)\s+"(.*)"$/.exec(step.target ?? '');
  return match ? { role: match[1], name: match[2] } : null;
}

/**
 * Returns source code, not the value itself, for the argument of `fill`. Placeholders are tested
 * before `value_masked`, so a masked `{{password}}` still reads the environment.
 */
function valueCode(step: SavedStep): string {
  const value = step.value ?? '';
  if (value === '{{username}}' || value === '{{email}}') return "env('MIRAVO_TEST_USERNAME')";
  if (value === '{{password}}') return "env('MIRAVO_TEST_PASSWORD')";
  // Runs of other characters collapse to one underscore: `{{pin code}}` becomes
  // `env("MIRAVO_INPUT_PIN_CODE")`. The named placeholders must be tested earlier, or they would
  // match here too.
  if (/^\{\{.+\}\}$/.test(value)) return `env(${lit(`MIRAVO_INPUT_${value.slice(2, -2).replace(/\W+/g, '_').toUpperCase()}`)})`;
  // A secret the planner made up (a new account's password) is made up again, never written down.
  if (step.value_masked) return 'freshSecret()';
  return lit(value);
}

/**
 * Appends to the lines `stepCode` has begun, after the action's own. The generated code relies on
 * `page`, `watch` and, for the address, reaction and validation checks, a `was` declared earlier
 * in the same step.
 */
function checks(step: SavedStep, lines: string[]): void {
  const v = step.verify ?? {};
  if (typeof v.textPattern === 'string') {
    // The soft form looks once and adds a note; the hard form uses an expectation that retries
    // until its timeout.
    lines.push(v.softText
      ? `    if (!new RegExp(${lit(v.textPattern)}, 'i').test(await page.locator('body').innerText())) test.info().annotations.push({ type: 'needs review', description: ${lit(step.expected)} });`
      : `    await expect(page.locator('body')).toContainText(new RegExp(${lit(v.textPattern)}, 'i'));`);
  }
  // A planner's guesses of the page (a language model's) that do not hold are for review, as the agent judges them.
  const guessed = v.guessed === true;
  // `check` is source text for a function that `orReview` calls repeatedly for about five seconds,
  // so it must not be evaluated at export time.
  const reviewUnless = (check: string, what: string) => lines.push(`    await orReview(${check}, ${lit(step.expected ? `${step.expected}: expected ${what}` : `expected ${what}`)});`);
  if (Array.isArray(v.textAny) && v.textAny.length) {
    // Each text is matched literally: `['Monday', '$5.00']` becomes `Monday|\$5\.00`. `lit` then
    // doubles the backslashes so they survive inside the generated string.
    const pattern = v.textAny.map((t) => String(t).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
    if (guessed) reviewUnless(`() => showsText(page, ${lit(pattern)})`, `one of ${v.textAny.map((t) => `"${String(t)}"`).join(', ')} on the page`);
    else lines.push(`    await expect(page.locator('body')).toContainText(new RegExp(${lit(pattern)}, 'i'));`);
  }
  const element = v.element as { role?: string; name?: string } | undefined;
  if (element?.role) {
    const locator = `target(page, ${lit(element.role)}${element.name ? `, ${lit(element.name)}` : ''})`;
    lines.push(v.softElement
      ? `    if (!(await ${locator}.isVisible())) test.info().annotations.push({ type: 'needs review', description: ${lit(step.expected)} });`
      : `    await expect(${locator}).toBeVisible();`);
  }
  if (v.urlChanges) {
    if (guessed) reviewUnless('async () => page.url() !== was.url', 'another address');
    else lines.push('    await expect(page).not.toHaveURL(was.url);');
  }
  if (v.urlUnchanged) {
    if (guessed) reviewUnless('async () => page.url() === was.url', 'to stay on the page');
    else lines.push('    await expect(page).toHaveURL(was.url);');
  }
  if (v.pageReacts) {
    if (guessed || v.softReact) reviewUnless('() => reacts(page, watch, was)', 'the page to react');
    else lines.push('    await expectReacts(page, watch, was);');
  }
  if (v.validationShown) {
    if (guessed) reviewUnless('() => validationShows(page, was)', 'a validation message');
    else lines.push('    await expectValidation(page, was);');
  }
  if (v.signedIn) lines.push('    await expectSignedIn(page);');
  const pageErrors = v.noPageErrors !== false;
  const requests = v.noFailedRequests !== false;
  if (pageErrors || requests) {
    // `expectNoFaults` also empties the lists it checks, so it judges what was recorded since the
    // last such check. With `allowClientErrors`, a 404 is let through while a 500 still fails.
    lines.push(`    expectNoFaults(watch, { pageErrors: ${pageErrors}, requests: ${requests}${v.allowClientErrors ? ', allowClientErrors: true' : ''} });`);
  }
}

function stepCode(step: SavedStep, origin: string, budgetMs: number): string[] {
  const lines = [`  await test.step(${lit(step.expected || `${step.action} ${step.target ?? ''}`.trim())}, async () => {`];
  const target = locatorOf(step);
  const locator = target ? `target(page, ${lit(target.role)}${target.name ? `, ${lit(target.name)}` : ''})` : null;
  // Must cover each flag whose check uses `was`; a flag missing here would leave the generated
  // test referring to an undeclared name. The snapshot is taken before the action, otherwise there
  // would be no earlier state to compare with.
  const needsBefore = Boolean(step.verify?.urlChanges || step.verify?.urlUnchanged || step.verify?.pageReacts || step.verify?.validationShown);
  if (needsBefore) lines.push('    const was = await before(page, watch);');
  switch (step.action) {
    case 'navigate': {
      lines.push(`    const response = await page.goto(${lit(relative(step.value || step.target || '/', origin))});`);
      lines.push('    await settle(page);');
      // `goto` gives no response when only the hash changes; the 0 lets that case pass.
      if (step.verify?.statusOk) lines.push("    expect(response?.status() ?? 0, 'the page answers').toBeLessThan(400);");
      if (step.verify?.timely) lines.push(`    await expectTimely(page, ${budgetMs});`);
      break;
    }
    case 'check_link': {
      // Fetched beside the page, which stays where it is for the following steps.
      lines.push(`    const response = await page.request.get(${lit(relative(step.value || '', origin))});`);
      lines.push(`    expect(response.status(), ${lit(`${step.target ?? 'the link'} leads to a working page`)}).toBeLessThan(400);`);
      break;
    }
    case 'click':
    case 'open_popup':
      // `saveChange` does the click and the settling itself, because it must note the sent count
      // and start waiting for the answer before pressing.
      if (locator && step.verify?.savesChange) lines.push(`    await saveChange(page, watch, ${locator}, ${lit(step.expected ?? step.target)});`);
      else if (locator) lines.push(`    await ${locator}.click();`, '    await settle(page);');
      break;
    case 'change':
      // Role and name are passed separately because `changeSetting` builds its own locator, and
      // does so after marking the fields already visible when `opens` is set.
      if (target) lines.push(`    await changeSetting(page, ${lit(target.role)}, ${lit(target.name ?? '')}, ${step.opens === true});`, '    await settle(page);');
      break;
    case 'fill':
      if (locator) {
        lines.push(`    await ${locator}.fill(${valueCode(step)});`);
        if (step.submit) lines.push(`    await ${locator}.press('Enter');`, '    await settle(page);');
      }
      break;
    case 'select':
      if (locator) lines.push(`    await ${locator}.selectOption(${lit(step.value)});`, '    await settle(page);');
      break;
    case 'press_key':
      lines.push(`    await page.keyboard.press(${lit(step.value || 'Enter')});`, '    await settle(page);');
      break;
    case 'wait':
      lines.push('    await settle(page);');
      break;
    // An unknown action adds no line of its own, yet the checks below still run.
    default:
      break;
  }
  checks(step, lines);
  lines.push('  });');
  return lines;
}

/**
 * 2499.6 becomes 2500; a missing, zero, negative or non-finite budget falls back to the default.
 */
function budgetOf(c: SavedCase): number {
  const n = c.page_budget_ms;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.round(n) : DEFAULT_PAGE_BUDGET_MS;
}

/**
 * `/Products/List?page=2` gives `products-list-page-2` and the root gives `home`. Origin and hash
 * are left out, so different pages can share a slug; the caller has to make names unique.
 */
function slug(url: string): string {
  try {
    const u = new URL(url);
    const s = (u.pathname + u.search).replace(/[^a-zA-Z0-9]+/g, '-').replace(/^-+|-+$/g, '').toLowerCase();
    return s || 'home';
  } catch {
    return 'page';
  }
}

/**
 * Only `baseUrl` is filled in now; the environment is read when the tests run. `testMatch` must
 * agree with the `.spec.ts` names given by `exportPlaywright`. Chromium refuses to start its
 * sandbox as root, hence the argument for user id 0.
 */
function configSource(baseUrl: string): string {
  return `// Written by miravo export. Runs the exported tests on Chromium: MIRAVO_CHROMIUM, else the
// system's chromium; the site is MIRAVO_BASE_URL, else the address the cases were saved on.
import { existsSync } from 'node:fs';
import { defineConfig } from 'playwright/test';

const chromium = process.env.MIRAVO_CHROMIUM || ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => existsSync(p));

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  timeout: 60_000,
  workers: 1,
  use: {
    baseURL: process.env.MIRAVO_BASE_URL || ${lit(baseUrl)},
    browserName: 'chromium',
    launchOptions: { executablePath: chromium, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] },
  },
});
`;
}

/**
 * Builds the files without writing them. A `baseUrl` that is not an absolute address throws here,
 * before any file is made.
 */
export function exportPlaywright(cases: SavedCase[], baseUrl: string, sourceName: string): ExportedFile[] {
  const origin = new URL(baseUrl).origin;
  const byPage = new Map<string, SavedCase[]>();
  // The map keeps insertion order, so files follow each page's first appearance and cases keep
  // their given order within a page.
  for (const c of cases) byPage.set(c.page_url, [...(byPage.get(c.page_url) ?? []), c]);
  const used = new Set<string>();
  const files: ExportedFile[] = [];
  for (const [pageUrl, pageCases] of byPage) {
    let name = slug(pageUrl);
    // A third page with the slug `contact` tries `contact`, then `contact-2`, and settles on
    // `contact-3`.
    for (let n = 2; used.has(name); n++) name = `${slug(pageUrl)}-${n}`;
    used.add(name);
    // `watchPage` comes before the steps so that its listeners also catch errors and failed
    // requests of the first load.
    const body = pageCases.flatMap((c) => [
      `test(${lit(c.title)}, async ({ page }) => {`,
      '  const watch = watchPage(page);',
      ...c.steps.flatMap((s) => stepCode(s, origin, budgetOf(c))),
      '});',
      '',
    ]);
    files.push({
      path: `${name}.spec.ts`,
      text: [
        `// Written by miravo export from ${sourceName}: the saved test cases of ${relative(pageUrl, origin)}.`,
        "import { expect, test } from 'playwright/test';",
        "import { before, changeSetting, env, expectNoFaults, expectReacts, expectSignedIn, expectTimely, expectValidation, freshSecret, orReview, reacts, saveChange, settle, showsText, target, validationShows, watchPage } from './miravo-helpers';",
        '',
        ...body,
      ].join('\n'),
    });
  }
  // The helper's name must match the import written at the top of each test file.
  files.push({ path: 'miravo-helpers.ts', text: HELPERS_SOURCE }, { path: 'playwright.config.ts', text: configSource(baseUrl) });
  return files;
}
