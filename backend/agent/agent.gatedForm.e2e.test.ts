// A submit the page keeps disabled (the disabled attribute, or aria-disabled) is not pressed and
// waited on: the case asks for review at once, saying the control stayed disabled and what was
// filled. A submit that the page enables a moment after the fields are filled is pressed as usual.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGatedFormSite, type GatedFormSite } from './fixtures/gatedFormSite';
import { startBrowserHarness, type BrowserHarness } from './testing/agentHarness';
import { casesOfPageRun } from './testing/pageRun';

let site: GatedFormSite;
let browser: BrowserHarness;

beforeAll(async () => {
  site = await startGatedFormSite();
  browser = await startBrowserHarness();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

type CaseRow = { title: string; status: string; error_message?: string; evidence?: Array<{ kind: string }> };

function casesOn(path: string): Promise<CaseRow[]> {
  return casesOfPageRun<CaseRow>(browser, site.origin, `${site.origin}${path}`, { runId: `gated-${path}` });
}

describe('a submit the page keeps disabled', () => {
  it.each([
    { path: '/invite', button: 'Send invite', filled: /after filling "Name", "Member number"/ },
    { path: '/apply', button: 'Apply', filled: /after filling "About you"/ },
  ])('$path: the valid-data case asks for review at once, naming "$button" and what was filled', async ({ path, button, filled }) => {
    const cases = await casesOn(path);
    const rows = JSON.stringify(cases.map((c) => [c.title, c.status, c.error_message]));
    const valid = cases.find((c) => c.title === 'Submit form with valid data');
    expect(valid, rows).toMatchObject({ status: 'needs_review', error_message: expect.stringContaining(`"${button}" stayed disabled`) });
    expect(valid?.error_message).toMatch(filled);
    expect(valid?.error_message).not.toMatch(/Timeout \d+ms/);
    // The empty submit is refused by the page itself: no press was waited out there either.
    const empty = cases.find((c) => c.title === 'Required fields are validated');
    expect(empty, rows).toMatchObject({ status: 'needs_review', error_message: expect.stringContaining(`"${button}" stayed disabled with nothing filled`) });
    expect(cases.filter((c) => c.status === 'failed'), rows).toEqual([]);
    expect(site.posts).not.toContain(path);
  }, 120_000);

  it('a submit enabled a moment after the fields are filled is pressed, and the form goes through', async () => {
    const cases = await casesOn('/contact');
    const rows = JSON.stringify(cases.map((c) => [c.title, c.status, c.error_message]));
    expect(cases.find((c) => c.title === 'Submit form with valid data')?.status, rows).toBe('passed');
    expect(site.posts).toContain('/contact');
  }, 120_000);
});
