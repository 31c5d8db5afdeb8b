// What a step's evidence holds, with a host that answers screenshots and keeps what it is given.
import { describe, expect, it } from 'vitest';
import type { AgentHost, StepEvidenceRecord } from '../orchestrator/agentContract';
import type { PlannedStep } from './planTypes';
import { StepEvidence, typesSecret } from './stepEvidence';
import type { StepOutcome } from './stepRunner';
import type { PageState } from './toolSession';

/**
 * `saved` fills in the order `save` is called, so the tests can index it by step. `shots` is
 * returned as a function because a plain number would be copied at return and stay 0.
 */
function fakeHost() {
  const saved: StepEvidenceRecord[] = [];
  let shots = 0;
  const host = {
    signal: new AbortController().signal,
    log: () => {},
    // The counter rises inside the reply, so the first call encodes `shot-1`, the second `shot-2`,
    // and the count equals the replies given.
    callTool: async () => ({ command_id: 'c', success: true, images: [{ data: Buffer.from(`shot-${++shots}`).toString('base64'), mime_type: 'image/jpeg' }] }),
    evidence: {
      save: async (step: StepEvidenceRecord) => {
        saved.push(step);
        // Only a record with an image gets a path, and the path carries that record's own step id.
        // A row showing another step's id has therefore borrowed its picture.
        return step.image ? { screenshot: `/api/runs/r/evidence/${step.stepId}/screenshot`, duration_ms: step.durationMs } : { duration_ms: step.durationMs };
      },
    },
  } as unknown as AgentHost;
  return { host, saved, shots: () => shots };
}

/**
 * Each call builds a new object, which sharing depends on: `capture` reuses a picture only when
 * the state object differs while address and text match.
 */
const state = (url: string, text = 'page'): PageState => ({ info: { url, title: null, httpStatus: 200, tabs: [] }, snapshotText: text, model: {} as PageState['model'] }) as unknown as PageState;
const passed: StepOutcome = { status: 'passed', actual_output: '', duration_ms: 5 };
const step = (id: string, action: PlannedStep['action'], extra: Partial<PlannedStep> = {}): PlannedStep => ({ id, action, expected: '', ...extra });

describe('step evidence', () => {
  it('takes no screenshot of a page while a secret typed on it could show, and names the fault of a failed step', async () => {
    const { host, saved } = fakeHost();
    const evidence = new StepEvidence(host);
    const failed: StepOutcome = { status: 'failed', actual_output: '', duration_ms: 9, evidence: [{ kind: 'request', method: 'POST', path: '/login', status: 500 }, { kind: 'page_error', message: 'TypeError: x' }] };
    await evidence.capture('c', step('s1', 'navigate'), passed, state('https://a.test/login'));
    // This marks `/login` as the secret page. The record is still saved, with a null image.
    await evidence.capture('c', step('s2', 'fill', { value: '{{password}}', field_kind: 'password' }), passed, state('https://a.test/login', 'typed'));
    // Neither a click nor changed text lifts the mark; while the address stays the same, no
    // picture is taken.
    await evidence.capture('c', step('s3', 'click'), failed, state('https://a.test/login', 'after'));
    // `navigate` clears the mark before addresses are compared, so the same address can be
    // pictured again.
    await evidence.capture('c', step('s4', 'navigate'), passed, state('https://a.test/login', 'fresh'));
    expect(saved.map((s) => [s.stepId, s.image !== null])).toEqual([['s1', true], ['s2', false], ['s3', false], ['s4', true]]);
    expect(saved[2]).toMatchObject({ console: ['TypeError: x'], network: [{ method: 'POST', path: '/login', status: 500 }] });
    const rows = await evidence.attach('c', [{ step_id: 's1', action: 'navigate', status: 'passed' }, { step_id: 's3', action: 'click', status: 'failed' }]);
    // `s3` has a stored record, but one without a path, so its row gains no screenshot.
    expect(rows.map((r) => r.screenshot)).toEqual(['/api/runs/r/evidence/s1/screenshot', undefined]);
  });

  it('shares the last screenshot when a fresh snapshot reads the same, and shows a retry’s picture for its step', async () => {
    const { host, shots } = fakeHost();
    const evidence = new StepEvidence(host);
    await evidence.capture('c', step('s1', 'navigate'), passed, state('https://a.test/'));
    await evidence.capture('c', step('s2', 'assert'), passed, state('https://a.test/'));
    await evidence.capture('c', step('s3', 'click'), passed, state('https://a.test/', 'changed'));
    // `attach` looks up the `-retry` id before the plain one, so this record wins for row `s3`.
    // The new text forces a picture of its own.
    await evidence.capture('c', step('s3-retry', 'click'), passed, state('https://a.test/', 'changed again'));
    // `s1`, `s3` and `s3-retry` take one each; `s2` borrows from `s1`.
    expect(shots()).toBe(3);
    const rows = await evidence.attach('c', [{ step_id: 's2', action: 'assert', status: 'passed' }, { step_id: 's3', action: 'click', status: 'failed' }]);
    expect(rows.map((r) => r.screenshot)).toEqual(['/api/runs/r/evidence/s1/screenshot', '/api/runs/r/evidence/s3-retry/screenshot']);
  });

  it('tries a screenshot once more when the first misses its time limit, and keeps the step without one when both do', async () => {
    const { host, saved } = fakeHost();
    // Held before the replacement below, since reading `host.callTool` inside the wrapper would
    // make it call itself.
    const answer = host.callTool;
    let calls = 0;
    // Numbers run across both steps: `s1` misses on 1 and succeeds on 2, `s2` misses on 3 and 4.
    const misses = new Set([1, 3, 4]);
    // A miss resolves with `success: false` instead of throwing, because the second try depends on
    // that flag.
    (host as { callTool: AgentHost['callTool'] }).callTool = async (...args) => (misses.has(++calls) ? { command_id: 'c', success: false, error: 'Timeout 5000ms exceeded' } : answer(...args));
    const evidence = new StepEvidence(host);
    await evidence.capture('c', step('s1', 'navigate'), passed, state('https://a.test/one'));
    // The different address rules out sharing the picture from `s1`, as both states have the same
    // text.
    await evidence.capture('c', step('s2', 'navigate'), passed, state('https://a.test/two'));
    expect(calls).toBe(4);
    expect(saved.map((s) => [s.stepId, s.image !== null])).toEqual([['s1', true], ['s2', false]]);
  });

  // Each true row meets just one condition of `typesSecret`, so losing a condition fails its own
  // row.
  it.each<[string, Partial<PlannedStep> & { value_masked?: boolean }, boolean]>([
    ['a password', { action: 'fill', field_kind: 'password', value: 'x' }, true],
    ['a one-time code', { action: 'fill', field_kind: 'otp', value: '123456' }, true],
    ['a placeholder value', { action: 'fill', field_kind: 'email', value: '{{username}}' }, true],
    ['a masked value', { action: 'fill', field_kind: 'text', value: 'x', value_masked: true }, true],
    ['made-up form data', { action: 'fill', field_kind: 'name', value: 'Ada Lovelace' }, false],
    ['a click', { action: 'click' }, false],
  ])('counts %s as a typed secret: %s', (_label, fields, expected) => {
    expect(typesSecret({ action: 'fill', ...fields } as PlannedStep)).toBe(expected);
  });
});
