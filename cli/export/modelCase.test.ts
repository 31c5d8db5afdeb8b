// An exported case a language model planned is judged as the agent judges it: under Playwright
// Test, a guess of the model's the page does not meet (a text, an address change) notes the test
// for review and leaves it green; a server error it runs into still fails it.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { validateSteps } from '../../backend/agent/modelPlan';
import { buildPageModel } from '../../backend/agent/pageModel';
import { startStudioSite, type StudioSite } from '../../backend/agent/fixtures/studioSite';
import { playwrightTest } from '../testing/playwrightRun';
import { exportPlaywright, type SavedCase } from './playwrightExport';

let site: StudioSite;
const work = mkdtempSync(join(tmpdir(), 'miravo-export-model-'));

beforeAll(async () => {
  site = await startStudioSite();
});

afterAll(async () => {
  await site?.close();
  rmSync(work, { recursive: true, force: true });
});

/** The studio's pages as the agent's snapshot shows them, enough for the model's steps to be checked. */
const SNAPSHOTS: Record<string, string> = {
  '/about': '- main [ref=e1]:\n  - heading "About the studio" [level=1] [ref=e2]\n  - button "Show opening hours" [ref=e3]\n  - button "Show address" [ref=e4]',
  '/contact': '- main [ref=e1]:\n  - textbox "Name" [ref=e2]\n  - textbox "Email" [ref=e3]\n  - textbox "Message" [ref=e4]\n  - button "Send message" [ref=e5]',
};

function modelCase(path: string, title: string, steps: Array<Record<string, unknown>>): SavedCase {
  const url = `${site.origin}${path}`;
  const planned = validateSteps([{ action: 'navigate', target: url }, ...steps], { url, title, pageType: 'content', model: buildPageModel(SNAPSHOTS[path], url, title), linksToCheck: [] });
  if (!planned) throw new Error(`the steps of "${title}" do not fit ${path}`);
  return { id: `case-${path}`, title, page_url: url, steps: planned as SavedCase['steps'] };
}

it("a wrong guess is noted for review, not red; the contact form's 500 still fails", async () => {
  const cases = [
    modelCase('/about', 'Opening hours and address are shown', [
      { action: 'click', target: 'button "Show opening hours"', verify: { textAny: ['Monday'] } },
      { action: 'click', target: 'button "Show address"', verify: { textAny: ['Kings Road 1'], urlChanges: true, pageReacts: true } },
    ]),
    modelCase('/contact', 'Send a message', [
      { action: 'fill', target: 'textbox "Name"', value: 'Grace' },
      { action: 'fill', target: 'textbox "Email"', value: 'grace@example.com' },
      { action: 'fill', target: 'textbox "Message"', value: 'Hello' },
      { action: 'click', target: 'button "Send message"', verify: { textAny: ['Thank you'] } },
    ]),
  ];
  const out = join(work, 'exported');
  mkdirSync(out);
  for (const file of exportPlaywright(cases, `${site.origin}/`, 'a test')) writeFileSync(join(out, file.path), file.text);
  const outcome = await playwrightTest(out, {});
  expect(Object.fromEntries(outcome.byTitle), outcome.stderr).toEqual({ 'Opening hours and address are shown': 'passed', 'Send a message': 'failed' });
}, 180_000);
