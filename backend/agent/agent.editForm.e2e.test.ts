// An edit form already holds the stored text. Its validation case must really submit it empty
// (the fields emptied first), or it saves the stored text as it stands; and since an emptied
// form without validation would keep the blanks, that case is a change to the site: without the
// allowance for changes it is skipped and nothing is posted at all.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startEditFormSite, type EditFormSite } from './fixtures/editFormSite';
import { startBrowserHarness, type BrowserHarness } from './testing/agentHarness';
import { casesOfPageRun } from './testing/pageRun';

let site: EditFormSite;
let browser: BrowserHarness;

beforeAll(async () => {
  site = await startEditFormSite();
  browser = await startBrowserHarness();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

type CaseRow = { title: string; status: string; error_message?: string };

function runOn(allowChanges: boolean): Promise<CaseRow[]> {
  return casesOfPageRun<CaseRow>(browser, site.origin, `${site.origin}/note`, { runId: `edit-${allowChanges}`, allowMutating: allowChanges, agent: { pageBudgetMs: 8000 } });
}

it('without the allowance for changes nothing is posted, and the validation case says which allowance would run it', async () => {
  const before = site.posts.length;
  const cases = await runOn(false);
  expect(site.posts.slice(before)).toEqual([]);
  expect(cases.find((c) => c.title === 'Required fields are validated')).toMatchObject({ status: 'skipped', error_message: expect.stringMatching(/mutating/) });
}, 120_000);

it('with the allowance the form is emptied before its validation is tried, and the refusal passes', async () => {
  const before = site.posts.length;
  const cases = await runOn(true);
  const reasons = JSON.stringify(cases.map((c) => [c.title, c.status, c.error_message]));
  expect(cases.find((c) => c.title === 'Required fields are validated')?.status, reasons).toBe('passed');
  // The stored text was never posted back as the validation check's "empty" submit.
  expect(site.posts.slice(before)[0]).toBe('');
  expect(site.posts.slice(before)).not.toContain('Shopping list: lamp oil, wicks');
}, 120_000);
