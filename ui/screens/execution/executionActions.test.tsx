// The requests behind the execution controls, over a control whose client records what it sends.
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { OrchestratorControl } from '../../run/orchestratorControl';
import { runStore } from '../../run/runStore';
import { toastStore } from '../../shell/toastStore';
import type { ApiClient } from '../../workspace/apiClient';
import type { TestCase } from '../../../shared/runSnapshot';
import { RunLiveExecution, RunStageTimeline } from './ExecutionChrome';

/**
 * What the fake client does with a request: 'ok' holds the value it resolves to, 'fail' the value
 * it throws.
 */
type Answer = { ok: unknown } | { fail: unknown };

/**
 * Builds a real control over a fake client, so the paths and bodies under test are the ones the
 * control produces. The returned array fills up as requests are made. Passing null as the session
 * id gives a control bound to no session.
 */
function recordingControl(answer: Answer = { ok: {} }, sessionId: string | null = 's-1') {
  const sent: Array<{ path: string; body: unknown }> = [];
  const client = {
    post: async (path: string, body?: unknown) => {
      // Recorded before the answer is chosen, so a request that fails still shows up in the list.
      sent.push({ path, body });
      // The test is for the key and not its value, so an 'ok' answer holding something falsy would
      // still resolve.
      if ('fail' in answer) throw answer.fail;
      return answer.ok;
    },
  } as unknown as ApiClient;
  return { control: new OrchestratorControl(sessionId, () => client), sent };
}

const base = '/api/sessions/s-1/orchestrator';
/**
 * The case and step ids differ from each other, so the replay request would expose them being
 * swapped.
 */
const testCase: TestCase = { id: 'tc-1', title: 'Checkout', description: '', priority: 'high', steps: [{ id: 'st-2', action: 'click', expected: '' }] };

const systemLines = () =>
  runStore
    .getState()
    .chatMessages.filter((message) => message.role === 'system')
    .map((message) => message.text);
/**
 * Only the fields under test are kept, which leaves out the id that dismissing uses. A toast
 * without a detail yields undefined there, which toEqual treats like a missing key.
 */
const toasts = () => toastStore.toasts.map(({ message, tone, detail }) => ({ message, tone, detail }));
/**
 * The empty async act lets pending promise callbacks and the React updates they cause finish
 * before anything is asserted.
 */
const settle = () => act(async () => undefined);

// Both stores are shared by all tests in the module, so chat lines, checkpoints and toasts would
// otherwise carry over from one test to the next.
beforeEach(() => {
  runStore.reset();
  for (const toast of toastStore.toasts) toastStore.dismiss(toast.id);
});

/**
 * Walks the whole path from stage button to sent form, then waits for the answer to be handled. An
 * empty note skips the typing and leaves the box as it opened.
 */
async function redo(stage: string, note: string) {
  await userEvent.click(screen.getByRole('button', { name: stage }));
  await userEvent.click(screen.getByRole('button', { name: `Redo ${stage}…` }));
  if (note) await userEvent.type(screen.getByPlaceholderText('e.g. it missed the checkout flow entirely'), note);
  await userEvent.click(screen.getByRole('button', { name: 'Redo stage' }));
  await settle();
}

describe('rewind', () => {
  // Each row pairs an answer with the chat lines and toasts it should cause. A refusal is a
  // resolved answer with ok set to false and gives a warning; a thrown error gives an error toast
  // and a different chat line.
  it.each<[string, Answer, string[], Array<{ message: string; tone: string; detail?: string }>]>([
    ['accepted', { ok: { ok: true } }, [], []],
    ['refused with an error', { ok: { ok: false, error: 'Checkpoint expired' } }, ["Couldn't rewind: Checkpoint expired"], [{ message: "Couldn't rewind", tone: 'warning', detail: 'Checkpoint expired' }]],
    ['refused without an error', { ok: { ok: false } }, ["Couldn't rewind: no matching stage"], [{ message: "Couldn't rewind", tone: 'warning', detail: 'no matching stage' }]],
    ['unreachable', { fail: new Error('Network down') }, ["Couldn't rewind — the agent kept going."], [{ message: "Couldn't rewind", tone: 'error', detail: 'Network down' }]],
  ])('%s', async (_name, answer, lines, shown) => {
    runStore.addStageCheckpoint({ id: 'cp-1', stage: 'crawl' });
    // With a second stage recorded, the request has to name the stage that was clicked and not
    // just the first or only one.
    runStore.addStageCheckpoint({ id: 'cp-2', stage: 'scenarios' });
    runStore.setPhase('executing');
    const { control, sent } = recordingControl(answer);
    render(<RunStageTimeline control={control} />);
    await redo('Scenarios', ' missed checkout ');
    expect(sent).toEqual([{ path: `${base}/rewind`, body: { stage: 'scenarios', feedback: 'missed checkout' } }]);
    expect(systemLines()).toEqual(lines);
    expect(toasts()).toEqual(shown);
  });

  it('sends an empty note as it is', async () => {
    runStore.addStageCheckpoint({ id: 'cp-1', stage: 'crawl' });
    const { control, sent } = recordingControl();
    render(<RunStageTimeline control={control} />);
    await redo('Crawl', '');
    expect(sent).toEqual([{ path: `${base}/rewind`, body: { stage: 'crawl', feedback: '' } }]);
  });

  it.each(['complete', 'stopped'])('offers no redo once the phase is %s', async (phase) => {
    runStore.addStageCheckpoint({ id: 'cp-1', stage: 'crawl' });
    runStore.setPhase(phase);
    render(<RunStageTimeline control={recordingControl().control} />);
    // The stage must be opened first: the redo button lives inside it, so checking a closed stage
    // would pass for the wrong reason.
    await userEvent.click(screen.getByRole('button', { name: 'Crawl' }));
    expect(screen.queryByRole('button', { name: 'Redo Crawl…' })).toBeNull();
  });
});

describe('step re-run', () => {
  // A step that ran again adds nothing here. Only a skipped one with non-empty output writes a
  // chat line, and it shows no toast; a failed request gives both.
  it.each<[string, Answer, string[], Array<{ message: string; tone: string; detail?: string }>]>([
    ['run again', { ok: { skipped: false, output: 'clicked' } }, [], []],
    ['skipped with output', { ok: { skipped: true, output: 'The page already shows the cart.' } }, ['The page already shows the cart.'], []],
    ['skipped with empty output', { ok: { skipped: true, output: '' } }, [], []],
    ['skipped without output', { ok: { skipped: true } }, [], []],
    ['unreachable', { fail: new Error('Bad gateway') }, ["Couldn't re-run that step."], [{ message: "Couldn't re-run that step", tone: 'error', detail: 'Bad gateway' }]],
  ])('%s', async (_name, answer, lines, shown) => {
    runStore.setPendingTestCases([testCase]);
    // The re-run button depends on the step's result: 'failed' is one of the statuses that can be
    // replayed, while a step without a result counts as pending and can't.
    runStore.setStepResult('tc-1', 'st-2', { status: 'failed' });
    const { control, sent } = recordingControl(answer);
    render(<RunLiveExecution control={control} />);
    await userEvent.click(screen.getByTitle('Re-run this step against the current page'));
    await settle();
    expect(sent).toEqual([{ path: `${base}/replay-step`, body: { test_case_id: 'tc-1', step_id: 'st-2' } }]);
    expect(systemLines()).toEqual(lines);
    expect(toasts()).toEqual(shown);
  });
});

// The controls still render and can be clicked, but neither may send a request, write a chat line
// or show a toast. A missing session is thus handled silently and not as a failure.
it('sends nothing once bound to no session', async () => {
  runStore.addStageCheckpoint({ id: 'cp-1', stage: 'crawl' });
  runStore.setPendingTestCases([testCase]);
  runStore.setStepResult('tc-1', 'st-2', { status: 'error' });
  const { control, sent } = recordingControl({ ok: {} }, null);
  render(<RunLiveExecution control={control} />);
  render(<RunStageTimeline control={control} />);
  await userEvent.click(screen.getByTitle('Re-run this step against the current page'));
  // This also waits for pending work, so the checks below cover the step re-run clicked just
  // before as well.
  await redo('Crawl', 'again');
  expect(sent).toEqual([]);
  expect(systemLines()).toEqual([]);
  expect(toasts()).toEqual([]);
});
