// An exported "change a setting, then save" case does what the agent did: it opens a board's
// properties with a double click, renames it, confirms with "Done" and saves; under Playwright
// Test it passes where the save is accepted and fails only where the server errs. A change the
// page does not count leaves the save disabled: that is a note for review, never a red test.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { changeSaveSteps } from '../../backend/agent/changeSavePlan';
import { startBoardSite, type BoardSite } from '../../backend/agent/fixtures/boardSite';
import { playwrightTest } from '../testing/playwrightRun';
import { exportPlaywright, type SavedCase } from './playwrightExport';

let site: BoardSite;
const work = mkdtempSync(join(tmpdir(), 'miravo-export-change-'));

beforeAll(async () => {
  site = await startBoardSite();
});

afterAll(async () => {
  await site?.close();
  rmSync(work, { recursive: true, force: true });
});

function savedCase(path: string, save: { role: string; name: string }): SavedCase {
  let n = 1;
  const url = `${site.origin}${path}#board/1`;
  return {
    id: `case${path}`,
    title: `Change a setting, then save on ${path}`,
    page_url: url,
    steps: [
      { id: 's1', action: 'navigate', target: url, value: url, expected: 'The editor opens', verify: { statusOk: true, noPageErrors: false, noFailedRequests: false } },
      // The steps as the planner writes them, saved with the case.
      ...(changeSaveSteps({ save: { ...save, ref: null }, change: { role: save.role === 'button' ? 'tab' : 'link', name: 'Kitchen lights', opens: true } }, () => `s${++n}`) as SavedCase['steps']),
    ],
  };
}

it('the exported case renames a board and saves it: passed where the save is taken, failed on the server error, not red where the change does not count', async () => {
  const cases = [
    savedCase('/boards', { role: 'link', name: 'Save' }),
    savedCase('/boards-button', { role: 'button', name: 'Save' }),
    savedCase('/boards-broken', { role: 'link', name: 'Save' }),
    savedCase('/boards-stuck', { role: 'link', name: 'Save' }),
  ];
  const out = join(work, 'exported');
  mkdirSync(out);
  for (const file of exportPlaywright(cases, `${site.origin}/`, 'a test')) writeFileSync(join(out, file.path), file.text);
  const before = site.requests.length;
  const outcome = await playwrightTest(out, {});
  expect(Object.fromEntries(outcome.byTitle), outcome.stderr).toEqual({
    'Change a setting, then save on /boards': 'passed',
    'Change a setting, then save on /boards-button': 'passed',
    'Change a setting, then save on /boards-broken': 'failed',
    'Change a setting, then save on /boards-stuck': 'passed',
  });
  const sent = site.requests.slice(before).filter((r) => !r.startsWith('GET'));
  expect(sent.sort()).toEqual(['POST /api/boards', 'POST /api/boards', 'POST /api/boards-broken']);
}, 180_000);
