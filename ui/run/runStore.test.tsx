/*
 * Checks the run store by driving its public methods and comparing what `getState`, `serialize`
 * and the row accessors return. Most groups are tables: a row lists operations as functions, the
 * body applies them in order to a new store, and the resulting rows or ids are compared with
 * literals. Because each test builds its own store, chat ids restart at 1 and no test depends on
 * another. The later groups move from single operations to properties across states: snapshots and
 * restore, notification of observers, lists read long after they were replaced, and the revision
 * and keys behind row-by-row reading.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { OPENING_MESSAGE_TEXT, type ChatMessage, type TestCase, type TestStep } from '../../shared/runSnapshot';
import { RunStore, useRunStore } from './runStore';

/**
 * One change to a store, held as a function so that a table row can list a sequence and the random
 * walk can apply the same change to two stores.
 */
type Op = (s: RunStore) => void;

/**
 * Leaves out the first row, which in a new store is the opening message, and keeps only the
 * compared fields. It does not suit a restored store: `restore` leaves no opening message there,
 * so the slice would cut off a real row.
 */
function chatOf(store: RunStore): Array<Partial<ChatMessage>> {
  return store.getState().chatMessages.slice(1).map(({ role, text, id, streamId }) => ({ role, text, id, ...(streamId ? { streamId } : {}) }));
}

/**
 * An empty `stepIds` gives a case with an empty step list, which is not the same as a case with no
 * `steps` at all; the test that needs the latter writes its case out by hand.
 */
function testCase(id: string, stepIds: string[]): TestCase {
  return { id, title: id, description: '', priority: 'high', steps: stepIds.map((s) => step(s)) };
}

/**
 * `extra` is spread last, so it overrides the derived texts: `step('r1', { action: 'second' })`
 * shares its id with `step('r1')` but differs in its action.
 */
function step(id: string, extra: Partial<TestStep> = {}): TestStep {
  return { id, action: `act ${id}`, expected: `exp ${id}`, ...extra };
}

describe('chat messages', () => {
  // Only the row directly before counts as a repeat, and role and text must both match. The ids
  // start at 1 because the opening message holds 0.
  it.each<[string, Op[], Array<Partial<ChatMessage>>]>([
    [
      'repeated system line right after itself is kept once',
      [(s) => s.addChatMessage('system', 'Agent stopped.'), (s) => s.addChatMessage('system', 'Agent stopped.')],
      [{ role: 'system', text: 'Agent stopped.', id: 1 }],
    ],
    [
      'repeated line after another message is appended again',
      [
        (s) => s.addChatMessage('system', 'Agent stopped.'),
        (s) => s.addChatMessage('ai', 'hi'),
        (s) => s.addChatMessage('system', 'Agent stopped.'),
      ],
      [
        { role: 'system', text: 'Agent stopped.', id: 1 },
        { role: 'ai', text: 'hi', id: 2 },
        { role: 'system', text: 'Agent stopped.', id: 3 },
      ],
    ],
    [
      'same text with another role is appended',
      [(s) => s.addChatMessage('ai', 'x'), (s) => s.addChatMessage('user', 'x')],
      [
        { role: 'ai', text: 'x', id: 1 },
        { role: 'user', text: 'x', id: 2 },
      ],
    ],
  ])('%s', (_name, ops, expected) => {
    const store = new RunStore();
    ops.forEach((op) => op(store));
    expect(chatOf(store)).toEqual(expected);
    // The opening message stays first under id 0 whatever is appended; `chatOf` hides it, so it
    // needs this check of its own.
    expect(store.getState().chatMessages[0]).toEqual({ role: 'ai', text: OPENING_MESSAGE_TEXT, id: 0 });
  });
});

describe('streaming messages', () => {
  // `streamId` marks a row that is still being written, and finishing takes it away, so an
  // expected row without it stands for a closed message. In the interleaved case, 'b' receives
  // '2', then 'a' is finished, then 'b' receives '3' and reads '23': a delta is placed by its
  // stream id, not by the last row.
  it.each<[string, Op[], Array<Partial<ChatMessage>>]>([
    [
      'start, deltas, finish',
      [(s) => s.startStreamingMessage('m1'), (s) => s.appendStreamingDelta('m1', 'Hel'), (s) => s.appendStreamingDelta('m1', 'lo')],
      [{ role: 'ai', text: 'Hello', id: 1, streamId: 'm1' }],
    ],
    [
      'finish sets the final text and ends streaming',
      [(s) => s.startStreamingMessage('m1'), (s) => s.appendStreamingDelta('m1', 'Hel'), (s) => s.finishStreamingMessage('m1', 'Hello!')],
      [{ role: 'ai', text: 'Hello!', id: 1 }],
    ],
    [
      'second start of the same stream does nothing',
      [(s) => s.startStreamingMessage('m1'), (s) => s.startStreamingMessage('m1')],
      [{ role: 'ai', text: '', id: 1, streamId: 'm1' }],
    ],
    [
      'a delta before its start opens the message, its finish sets the text',
      [(s) => s.appendStreamingDelta('m9', 'par'), (s) => s.startStreamingMessage('m9'), (s) => s.finishStreamingMessage('m9', 'partial')],
      [{ role: 'ai', text: 'partial', id: 1 }],
    ],
    ['a finish for a stream never seen adds nothing', [(s) => s.finishStreamingMessage('ghost', 'text')], []],
    [
      'a final text equal to the ai message before removes the streaming message',
      [(s) => s.addChatMessage('ai', 'Same'), (s) => s.startStreamingMessage('m1'), (s) => s.appendStreamingDelta('m1', 'Sa'), (s) => s.finishStreamingMessage('m1', 'Same')],
      [{ role: 'ai', text: 'Same', id: 1 }],
    ],
    [
      'a final text equal to a system message before is kept',
      [(s) => s.addChatMessage('system', 'Same'), (s) => s.startStreamingMessage('m1'), (s) => s.finishStreamingMessage('m1', 'Same')],
      [
        { role: 'system', text: 'Same', id: 1 },
        { role: 'ai', text: 'Same', id: 2 },
      ],
    ],
    [
      'interleaved streams keep their own rows',
      [
        (s) => s.startStreamingMessage('a'),
        (s) => s.startStreamingMessage('b'),
        (s) => s.appendStreamingDelta('a', '1'),
        (s) => s.appendStreamingDelta('b', '2'),
        (s) => s.finishStreamingMessage('a', 'A'),
        (s) => s.appendStreamingDelta('b', '3'),
      ],
      [
        { role: 'ai', text: 'A', id: 1 },
        { role: 'ai', text: '23', id: 2, streamId: 'b' },
      ],
    ],
    [
      'a finished stream id can stream again as a new message',
      [(s) => s.startStreamingMessage('m'), (s) => s.finishStreamingMessage('m', 'one'), (s) => s.appendStreamingDelta('m', 'two')],
      [
        { role: 'ai', text: 'one', id: 1 },
        { role: 'ai', text: 'two', id: 2, streamId: 'm' },
      ],
    ],
  ])('%s', (_name, ops, expected) => {
    const store = new RunStore();
    ops.forEach((op) => op(store));
    // Comparing the whole array also pins the number of rows, which is what shows that a finish
    // for an unknown stream adds nothing and that a repeated final text takes its row out.
    expect(chatOf(store)).toEqual(expected);
  });

  it('start clears agentThinking, deltas leave it', () => {
    const store = new RunStore();
    store.setAgentThinking('pondering');
    // Stream 'x' was never started, so this delta opens the row itself. Even then the thinking
    // text stays; only the explicit start below clears it.
    store.appendStreamingDelta('x', 'a');
    expect(store.getState().agentThinking).toBe('pondering');
    store.startStreamingMessage('y');
    expect(store.getState().agentThinking).toBe('');
  });

  // A delta must replace the row and the list instead of writing into them, since observers
  // compare by identity and may still hold the earlier list.
  it('a chat row seen by an observer never changes under it', () => {
    const store = new RunStore();
    store.startStreamingMessage('m');
    store.appendStreamingDelta('m', 'a');
    const before = store.getState().chatMessages;
    const row = before[1];
    store.appendStreamingDelta('m', 'b');
    const after = store.getState().chatMessages;
    expect(after).not.toBe(before);
    expect(row.text).toBe('a');
    expect(after[1].text).toBe('ab');
    // Rows the delta did not touch are carried over as the same objects, so a view can skip them
    // by identity.
    expect(after[0]).toBe(before[0]);
  });
});

describe('tool rows', () => {
  // A tool row is compared with the row directly before it by name and params, and the params
  // comparison depends on member order. When a call is dropped as a repeat, its id has no row: the
  // later update for 'c2' finds nothing, so the row of 'c1' keeps 'success' and 120 and never
  // receives 'boom'.
  it.each<[string, Op[], Array<Partial<ChatMessage>>]>([
    [
      'identical call right after itself stays one row with the first call’s outcome',
      [
        (s) => s.addToolMessage('c1', 'browser_click', { ref: 'e1' }),
        (s) => s.updateToolMessage('c1', 'success', 120),
        (s) => s.addToolMessage('c2', 'browser_click', { ref: 'e1' }),
        (s) => s.updateToolMessage('c2', 'failed', 9, 'boom'),
      ],
      [{ id: 'c1', toolName: 'browser_click', params: { ref: 'e1' }, status: 'success', durationMs: 120, text: 'Executing browser_click' }],
    ],
    [
      'absent params equal an empty object',
      [(s) => s.addToolMessage('c1', 'browser_snapshot', undefined), (s) => s.addToolMessage('c2', 'browser_snapshot', {})],
      [{ id: 'c1', toolName: 'browser_snapshot', params: {}, status: 'running' }],
    ],
    [
      'members in another order count as different params',
      [(s) => s.addToolMessage('c1', 't', { a: 1, b: 2 }), (s) => s.addToolMessage('c2', 't', { b: 2, a: 1 })],
      [
        { id: 'c1', toolName: 't', params: { a: 1, b: 2 }, status: 'running' },
        { id: 'c2', toolName: 't', params: { b: 2, a: 1 }, status: 'running' },
      ],
    ],
    [
      'same call after another message is a new row',
      [(s) => s.addToolMessage('c1', 't', {}), (s) => s.addChatMessage('ai', 'x'), (s) => s.addToolMessage('c2', 't', {})],
      [
        { id: 'c1', toolName: 't', params: {}, status: 'running' },
        { id: 1 },
        { id: 'c2', toolName: 't', params: {}, status: 'running' },
      ],
    ],
    [
      'failure then success drops the error',
      [(s) => s.addToolMessage('c1', 't', {}), (s) => s.updateToolMessage('c1', 'failed', 5, 'bad'), (s) => s.updateToolMessage('c1', 'success', 7)],
      [{ id: 'c1', status: 'success', durationMs: 7 }],
    ],
  ])('%s', (_name, ops, expected) => {
    const store = new RunStore();
    ops.forEach((op) => op(store));
    const rows = store.getState().chatMessages.slice(1);
    // The loop below runs over the actual rows, so without this check a missing row would go
    // unnoticed.
    expect(rows).toHaveLength(expected.length);
    rows.forEach((row, i) => expect(row).toMatchObject(expected[i]));
    // `toMatchObject` ignores extra members, so an error left over from an earlier failure has to
    // be looked for separately.
    for (const row of rows) if (row.status === 'success') expect(row).not.toHaveProperty('error');
  });

  // A tool row carries its call id, so the counter goes from 0 to 1 for the chat message alone.
  it('tool rows do not use the chat counter', () => {
    const store = new RunStore();
    store.addToolMessage('c1', 't', {});
    store.addChatMessage('ai', 'next');
    expect(store.getState()._chatMsgId).toBe(1);
  });
});

describe('proposals and selections', () => {
  const scenarios = ['s1', 's2', 's3'].map((id) => ({ id, title: id, description: '', priority: 'low' }));

  // The selection is an ordered set. Setting the scenarios selects all three, the first toggle
  // removes 's1' and the second adds it again behind 's3'. Selecting all rebuilds the set in list
  // order.
  it('toggling a selected id twice moves it to the end', () => {
    const store = new RunStore();
    store.setPendingScenarios(scenarios);
    store.toggleScenario('s1');
    store.toggleScenario('s1');
    expect([...store.getState().selectedScenarioIds]).toEqual(['s2', 's3', 's1']);
    store.selectAllScenarios();
    expect([...store.getState().selectedScenarioIds]).toEqual(['s1', 's2', 's3']);
  });

  // For a known id the upsert changes neither the stored scenario nor the selection: 's1' keeps
  // its title and stays deselected. Only the unknown 's2' is appended and selected.
  it('an upsert appends and selects a new scenario and leaves an existing one', () => {
    const store = new RunStore();
    store.setPendingScenarios(scenarios.slice(0, 1));
    store.toggleScenario('s1');
    store.upsertPendingScenario({ ...scenarios[0], title: 'changed' });
    store.upsertPendingScenario(scenarios[1]);
    const state = store.getState();
    expect(state.pendingScenarios.map((s) => s.title)).toEqual(['s1', 's2']);
    expect([...state.selectedScenarioIds]).toEqual(['s2']);
  });

  it('setPendingTestCases empties results and statuses even for the same cases', () => {
    const store = new RunStore();
    const cases = [testCase('t1', ['a'])];
    store.setPendingTestCases(cases);
    store.setStepResult('t1', 'a', { status: 'passed' });
    store.setTestCaseStatus('t1', 'passed');
    store.setExecutingTestCase('t1');
    // Passing the very same array must still count as a new proposal; a shortcut on identity would
    // leave the old results, statuses and executing id in place.
    store.setPendingTestCases(cases);
    const state = store.getState();
    expect(state.stepResults).toEqual({});
    expect(state.testCaseStatus).toEqual({});
    expect(state.executingTestCaseId).toBeNull();
  });

  // The second result for the same step does not merge with the first, so the error message of the
  // failure is gone. Results sit under the case id and step id joined as `t1__a`, and adding 't2'
  // does not empty them as setting the whole list would.
  it('a test case upsert leaves results alone; a step result is replaced whole', () => {
    const store = new RunStore();
    store.setPendingTestCases([testCase('t1', ['a'])]);
    store.setStepResult('t1', 'a', { status: 'failed', error_message: 'x' });
    store.setStepResult('t1', 'a', { status: 'passed' });
    store.upsertPendingTestCase(testCase('t2', []));
    expect(store.getState().stepResults).toEqual({ t1__a: { status: 'passed' } });
    expect([...store.getState().selectedTestCaseIds]).toEqual(['t1', 't2']);
  });

  // The first checkpoint under an id wins: 'k1' keeps 'crawl', and the 'classify' in the result
  // belongs to 'k2'.
  it('a checkpoint with a known id is not added again', () => {
    const store = new RunStore();
    store.addStageCheckpoint({ id: 'k1', stage: 'crawl' });
    store.addStageCheckpoint({ id: 'k1', stage: 'classify' });
    store.addStageCheckpoint({ id: 'k2', stage: 'classify' });
    expect(store.getState().timeline.map((c) => c.stage)).toEqual(['crawl', 'classify']);
  });
});

describe('runtime step edits', () => {
  // Gives an empty list both for an unknown case and for a case without steps.
  const ids = (store: RunStore, id = 't1') => (store.getState().pendingTestCases.find((t) => t.id === id)?.steps ?? []).map((s) => s.id);

  // New steps go in as a block behind the named step, in the order given, or at the end when that
  // step is not found. Steps whose id is empty, missing or already in the case are left out; in
  // the fourth row only 'r1' of three steps gets in.
  it.each<[string, string, TestStep[], string[]]>([
    ['after a known step', 'b', [step('r1'), step('r2')], ['a', 'b', 'r1', 'r2', 'c']],
    ['after an unknown step: at the end', 'zz', [step('r1')], ['a', 'b', 'c', 'r1']],
    ['only known ids: nothing changes', 'a', [step('a'), step('c')], ['a', 'b', 'c']],
    ['empty and missing ids are skipped', 'a', [step(''), { action: 'x', expected: '' } as TestStep, step('r1')], ['a', 'r1', 'b', 'c']],
    ['a repeated new id is inserted once', 'c', [step('r1'), step('r1', { action: 'second' })], ['a', 'b', 'c', 'r1']],
  ])('insertRuntimeSteps %s', (_name, after, steps, expected) => {
    const store = new RunStore();
    // 't2' has a step 'a' as well, so the check below proves that step ids are matched within the
    // named case only.
    store.setPendingTestCases([testCase('t1', ['a', 'b', 'c']), testCase('t2', ['a'])]);
    const before = store.getState().pendingTestCases;
    store.insertRuntimeSteps('t1', after, steps);
    expect(ids(store)).toEqual(expected);
    expect(ids(store, 't2')).toEqual(['a']);
    // The list read before the insert must still show the old steps, which rules out splicing into
    // the stored array.
    expect(before[0].steps?.map((s) => s.id)).toEqual(['a', 'b', 'c']);
  });

  // The first call has no step list to search, so its step becomes the whole list. The second
  // names a case that does not exist and must neither throw nor disturb 't1'.
  it('insertRuntimeSteps into a case without steps and into an unknown case', () => {
    const store = new RunStore();
    store.setPendingTestCases([{ id: 't1', title: '', description: '', priority: 'low' }]);
    store.insertRuntimeSteps('t1', 'x', [step('n')]);
    store.insertRuntimeSteps('nope', 'x', [step('m')]);
    expect(ids(store)).toEqual(['n']);
  });

  // Patches are matched by id and leave unnamed fields alone: 'b' ends with the target 'second'
  // and the value 'v' but keeps 'act b'. Patches without a usable id are skipped.
  it.each<[string, Array<Partial<TestStep>>, Array<Partial<TestStep>>]>([
    [
      'patch fields replace whole, later patch of an id wins, unknown ids ignored',
      [
        { id: 'b', target: 'first' },
        { id: 'zz', action: 'ghost' },
        { id: 'b', target: 'second', value: 'v' },
        { action: 'no id' },
      ],
      [{ id: 'a', action: 'act a' }, { id: 'b', action: 'act b', target: 'second', value: 'v' }, { id: 'c' }],
    ],
    ['no patch with an id: nothing', [{ action: 'x' }, { id: '' }], [{ id: 'a', action: 'act a' }, { id: 'b', action: 'act b' }, { id: 'c' }]],
  ])('patchTestCaseSteps: %s', (_name, patches, expected) => {
    const store = new RunStore();
    store.setPendingTestCases([testCase('t1', ['a', 'b', 'c'])]);
    store.patchTestCaseSteps('t1', patches);
    const steps = store.getState().pendingTestCases[0].steps ?? [];
    // A fixed length shows that the patch for the unknown 'zz' did not create a step.
    expect(steps).toHaveLength(expected.length);
    steps.forEach((s, i) => expect(s).toMatchObject(expected[i]));
  });
});

describe('snapshot', () => {
  // Moves most fields away from their defaults, so that a test can tell a field that was cleared
  // from one that was never set. The order of calls matters in several places.
  function filledStore(): RunStore {
    const store = new RunStore();
    store.setPhase('executing');
    store.setPendingScenarios([{ id: 's1', title: 'S', description: 'd', priority: 'high', extra: { kept: true } }]);
    // Has to come before the executing id, step result and status, because setting the test cases
    // empties all three.
    store.setPendingTestCases([testCase('t1', ['a'])]);
    // Two toggles deselect the case and select it again, so the selection ends as it began.
    store.toggleTestCase('t1');
    store.toggleTestCase('t1');
    store.setExecutingTestCase('t1');
    store.setStepResult('t1', 'a', { status: 'passed', duration_ms: 5 });
    store.setTestCaseStatus('t1', 'passed');
    store.addPageReport({ url: 'https://x.test', total: 1 });
    store.setSessionReport({ run_id: 'r1', total_passed: 1 });
    store.addStageCheckpoint({ id: 'k1', stage: 'crawl', page_url: 'https://x.test' });
    store.addChatMessage('ai', 'hello');
    store.addToolMessage('c1', 'browser_navigate', { url: 'https://x.test' });
    // This stream is left open on purpose, so that the snapshot tests meet a message that is still
    // being written.
    store.startStreamingMessage('m1');
    store.appendStreamingDelta('m1', 'still typing');
    store.setPendingNavRequest({ nav_url: 'https://y.test', label: 'Y', priority_score: 0.5 });
    store.setPendingAuth2fa(true);
    store.setSetupPlan({ goals: [{ goal: 'sign in' }] });
    // Comes after the stream was started, since starting a stream clears the thinking text.
    store.setAgentThinking('hmm');
    store.setPagesCrawled(4);
    store.setCrawlActive(true);
    store.setCrawlMessage('crawling');
    return store;
  }

  // After a reset the state holds the opening message alone, and the snapshot leaves that message
  // out: one row in the state, none in the snapshot.
  it('serialize right after reset has no chat messages', () => {
    const store = filledStore();
    store.reset();
    const snap = store.serialize();
    expect(snap.chatMessages).toEqual([]);
    expect(snap.phase).toBe('idle');
    expect(snap.mode).toBe('full_site');
    expect(store.getState().setupPlan).toBeNull();
    expect(store.getState().chatMessages).toHaveLength(1);
  });

  it('round trip keeps the run, drops gates and crawl fields, keeps the setup plan', () => {
    const source = filledStore();
    // The trip through JSON shows that the snapshot is plain data; a `Set` left in it, for
    // instance, would come back as an empty object.
    const snap = JSON.parse(JSON.stringify(source.serialize()));
    // Pins the exact set of saved fields. A field added to or removed from the snapshot has to be
    // changed here too; both lists are sorted, so order does not matter.
    expect(Object.keys(snap).sort()).toEqual(
      [
        'chatMessages',
        'executingTestCaseId',
        'mode',
        'pageReports',
        'pendingScenarios',
        'pendingTestCases',
        'phase',
        'selectedScenarioIds',
        'selectedTestCaseIds',
        'sessionReport',
        'stepResults',
        'testCaseStatus',
        'timeline',
      ].sort(),
    );
    // The open stream is saved without its `streamId`, so after a restore it is an ordinary
    // message with the text it had so far.
    expect(snap.chatMessages.map((m: ChatMessage) => m.streamId)).toEqual([undefined, undefined, undefined]);

    // The target is filled as well, so the empty gates and crawl fields below prove that `restore`
    // clears them. The setup plan is not in the snapshot; the one that remains is the target's
    // own.
    const target = filledStore();
    target.restore(snap);
    const state = target.getState();
    // The executing id is saved but not restored, hence the one override; everything else
    // serializes to the same values again.
    expect(target.serialize()).toEqual({ ...snap, executingTestCaseId: null });
    expect(state.pendingScenarios[0].extra).toEqual({ kept: true });
    expect(state.chatMessages.map((m) => m.text)).toEqual(['hello', 'Executing browser_navigate', 'still typing']);
    expect(state).toMatchObject({
      executingTestCaseId: null,
      pendingNavRequest: null,
      pendingInputRequest: null,
      pendingDisambiguation: null,
      pendingAuthLogin: null,
      pendingAuth2fa: false,
      agentThinking: '',
      pagesCrawled: 0,
      crawlActive: false,
      crawlMessage: '',
      setupPlan: { goals: [{ goal: 'sign in' }] },
    });
  });

  // Both the objects inside the snapshot and its arrays must be copies: changing a title or
  // pushing a row there leaves the store as it was, with its three saved messages.
  it('the snapshot does not share state with the store', () => {
    const store = filledStore();
    const snap = store.serialize();
    snap.pendingScenarios[0].title = 'mutated';
    snap.chatMessages.push({ role: 'user', text: 'x', id: 99 });
    expect(store.getState().pendingScenarios[0].title).toBe('S');
    expect(store.serialize().chatMessages).toHaveLength(3);
  });

  // The counter resumes from the highest numeric id among the restored rows, ignoring text ids: 3,
  // 7 and 'cmd-1' give 8. With no numeric id it starts again at 1.
  it.each<[string, unknown[], number]>([
    ['ids 3, 7 and a text id', [{ id: 3 }, { id: 7 }, { id: 'cmd-1' }], 8],
    ['no messages', [], 1],
    ['only text ids', [{ id: 'a' }], 1],
    ['an opening message is dropped', [{ id: 0, text: OPENING_MESSAGE_TEXT }, { id: 2 }], 3],
  ])('chat id after restoring %s', (_name, messages, nextId) => {
    const store = new RunStore();
    // The defaults come first in the spread, so a table row can replace the text, as the opening
    // message case does.
    store.restore({ chatMessages: messages.map((m) => ({ role: 'ai', text: 't', ...(m as object) })) as ChatMessage[] });
    expect(store.getState().chatMessages.some((m) => m.text === OPENING_MESSAGE_TEXT)).toBe(false);
    store.addChatMessage('user', 'next');
    expect(store.getState().chatMessages.at(-1)?.id).toBe(nextId);
  });

  // Missing fields do not fall back to the defaults a reset would give: phase and mode become
  // undefined, not 'idle' and 'full_site'. The counter, which stood at 2 in the filled store,
  // returns to 0.
  it('restoring an empty snapshot leaves lists empty and phase absent', () => {
    const store = filledStore();
    store.restore({});
    const state = store.getState();
    expect(state.phase).toBeUndefined();
    expect(state.mode).toBeUndefined();
    expect(state).toMatchObject({
      pendingScenarios: [],
      pendingTestCases: [],
      pageReports: [],
      timeline: [],
      chatMessages: [],
      stepResults: {},
      testCaseStatus: {},
      sessionReport: null,
      _chatMsgId: 0,
    });
    expect(state.selectedScenarioIds.size).toBe(0);
  });

  // Restoring has to make the rows known to both lookups. The call 'c2' equals the restored last
  // row and is dropped, while the update reaches that row through its id 'c1'.
  it('a restored tool row is found by its id and by the repeat check', () => {
    const store = new RunStore();
    store.restore({ chatMessages: [{ role: 'tool', text: 'Executing t', id: 'c1', toolName: 't', params: { a: 1 }, status: 'running' }] });
    store.addToolMessage('c2', 't', { a: 1 });
    store.updateToolMessage('c1', 'success', 3);
    expect(store.getState().chatMessages).toEqual([
      { role: 'tool', text: 'Executing t', id: 'c1', toolName: 't', params: { a: 1 }, status: 'success', durationMs: 3 },
    ]);
  });
});

describe('observers', () => {
  // Observers are called synchronously, within the operation itself. A batch calls them once at
  // its end, so two changes add a single entry to `seen`, yet a read inside the batch already sees
  // the new phase.
  it('see every operation at once and keep unchanged fields by identity', () => {
    const store = new RunStore();
    const seen: string[] = [];
    store.subscribe(() => seen.push(String(store.getState().phase)));
    const before = store.getState();
    store.setPhase('executing');
    const after = store.getState();
    expect(seen).toEqual(['executing']);
    expect(after.chatMessages).toBe(before.chatMessages);
    expect(after.stepResults).toBe(before.stepResults);
    store.batch(() => {
      store.setPhase('complete');
      store.addChatMessage('system', 'done');
      expect(store.getState().phase).toBe('complete');
    });
    expect(seen).toEqual(['executing', 'complete']);
  });

  it('useRunStore re-renders a component when its slice changes', () => {
    const store = new RunStore();
    function Phase() {
      // Passing the store ties the hook to this test's own instance.
      const phase = useRunStore((s) => s.phase, store);
      const count = useRunStore((s) => s.chatMessages.length, store);
      return (
        <p>
          {phase}:{count}
        </p>
      );
    }
    render(<Phase />);
    expect(screen.getByText('idle:1')).toBeInTheDocument();
    // `act` lets React finish the re-render before the text is checked. The count goes from 1, the
    // opening message, to 2.
    act(() => {
      store.setPhase('classifying');
      store.addChatMessage('ai', 'x');
    });
    expect(screen.getByText('classifying:2')).toBeInTheDocument();
  });
});

describe('collections of earlier states', () => {
  // A small deterministic random walk over every chat operation.
  function* operations(seed: number, count: number): Generator<Op> {
    // A linear congruential generator modulo 2^31. The product can exceed 2^53 and be rounded, but
    // number arithmetic is the same on each run, so a seed always yields the same walk. `x` is
    // never negative, so `rand(n)` lies between 0 and n - 1.
    let x = seed;
    const rand = (n: number) => {
      x = (x * 1103515245 + 12345) % 2147483648;
      return x % n;
    };
    for (let i = 0; i < count; i++) {
      // Draw every value before building the operation: it is applied to two stores.
      const stream = `m${rand(3)}`;
      // Draws 0 to 12. The values 9 and 12 have no case of their own and reach the default branch,
      // and deltas take two of the values.
      const kind = rand(13);
      const a = rand(2);
      const b = rand(3);
      const c = rand(4);
      const rare = rand(6) === 0;
      switch (kind) {
        case 0:
          // With only three possible texts, repeats of the last message come up often enough to
          // exercise the repeat check.
          yield (s) => s.addChatMessage(a ? 'ai' : 'system', `t${b}`);
          break;
        case 1:
          yield (s) => s.addToolMessage(`c${i}`, 'tool', { n: a });
          break;
        case 2:
          // Aims at a call from one to four steps back: at step 10 with `c` = 2 it is 'c7'. Often
          // no such row exists, which covers the update that finds nothing.
          yield (s) => s.updateToolMessage(`c${i - 1 - c}`, a ? 'success' : 'failed', i, 'e');
          break;
        case 3:
          yield (s) => s.startStreamingMessage(stream);
          break;
        case 4:
        case 5:
          yield (s) => s.appendStreamingDelta(stream, `d${i}`);
          break;
        case 6:
          // Draws from the same three texts as the chat messages, so some finishes match the ai
          // message before them and remove their row.
          yield (s) => s.finishStreamingMessage(stream, `t${b}`);
          break;
        case 7:
          yield (s) => s.addChatMessage('ai', `t${b}`);
          break;
        case 8:
          // A phase change leaves the collections alone, so states that share their lists are
          // mixed in with states that do not.
          yield rare ? (s) => s.reset() : (s) => s.setPhase(`p${i}`);
          break;
        case 10:
          yield (s) => s.setStepResult(`t${a}`, `s${c}`, { status: b ? 'passed' : 'running', duration_ms: i });
          break;
        case 11:
          // Setting an empty list of test cases empties results and statuses in one go, after
          // earlier states may already have been handed out.
          yield rare ? (s) => s.setPendingTestCases([]) : (s) => s.setTestCaseStatus(`t${c}`, b ? 'passed' : 'failed');
          break;
        default:
          yield rare
            ? (s) => s.restore({ chatMessages: [{ role: 'ai', text: `r${i}`, id: 4 }], stepResults: { x__y: { status: 'passed' } } })
            : (s) => s.setAgentThinking(`k${i}`);
      }
    }
  }

  // Two stores receive the same operations. The first is read after each one and supplies the
  // truth as strings; the second hands out states that mostly stay unread until the walk is over.
  // Each of those must still give the lists of its own moment, not those of the end.
  it.each([1, 2, 3, 4, 5])('an earlier state still reads its own list after later changes (seed %i)', (seed) => {
    const eager = new RunStore();
    const lazy = new RunStore();
    const expected: string[] = [];
    const states: Array<ReturnType<RunStore['getState']>> = [];
    let step = 0;
    for (const op of operations(seed, 400)) {
      op(eager);
      op(lazy);
      const view = (s: ReturnType<RunStore['getState']>) => JSON.stringify([s.chatMessages, s.stepResults, s.testCaseStatus]);
      expected.push(view(eager.getState()));
      // Read some states at once, leave others unread until the end.
      const state = lazy.getState();
      // Reads 58 of the 400 states right away (steps 0, 7, up to 399), so that lists already built
      // and lists still unbuilt alternate in the history.
      if (step % 7 === 0) void view(state);
      states.push(state);
      step++;
    }
    expect(states.map((s) => JSON.stringify([s.chatMessages, s.stepResults, s.testCaseStatus]))).toEqual(expected);
    expect(states.at(-1)!.chatMessages).toBe(lazy.getState().chatMessages);
  });

  it('a state whose collections did not change shares them with the one before', () => {
    const store = new RunStore();
    store.addChatMessage('ai', 'x');
    store.setStepResult('t', 's', { status: 'passed' });
    const first = store.getState();
    // The reads come before the phase change, so the lists of the first state already exist when
    // the second state is made, and the second must reuse them.
    void first.chatMessages;
    void first.stepResults;
    store.setPhase('executing');
    const second = store.getState();
    expect(second).not.toBe(first);
    expect(second.chatMessages).toBe(first.chatMessages);
    expect(second.stepResults).toBe(first.stepResults);
  });
});

describe('the chat read row by row', () => {
  // Rebuilds the whole list through the row accessors, to compare it with the list in the state.
  const rows = (s: RunStore) => Array.from({ length: s.chatLength() }, (_, i) => s.chatAt(i));

  // The last column says whether `chatRevision` must move. Operations that leave the rows as they
  // are, such as an update for an unknown call, must not move it, or a view that watches it would
  // redraw for nothing.
  it.each<[string, Op, boolean]>([
    ['a message', (s) => s.addChatMessage('ai', 'new'), true],
    ['a repeat of the last message (the empty streaming row)', (s) => s.addChatMessage('ai', ''), false],
    ['a tool row', (s) => s.addToolMessage('c2', 'browser_snapshot', {}), true],
    ['a tool row update', (s) => s.updateToolMessage('c1', 'success', 5), true],
    ['an update of no row', (s) => s.updateToolMessage('nope', 'success', 5), false],
    ['a streaming delta', (s) => s.appendStreamingDelta('m1', 'more'), true],
    ['a stream finished as a repeat (its row removed)', (s) => s.finishStreamingMessage('m1', 'hello'), true],
    ['a restore', (s) => s.restore({ chatMessages: [{ role: 'ai', text: 'saved', id: 4 }] }), true],
    ['a reset', (s) => s.reset(), true],
    ['the phase', (s) => s.setPhase('executing'), false],
    ['the thinking text', (s) => s.setAgentThinking('hmm'), false],
    ['a step result', (s) => s.setStepResult('t', 's', { status: 'passed' }), false],
  ])('%s: the revision moves only with the chat, and the rows are the list', (_name, op, moves) => {
    const store = new RunStore();
    store.addToolMessage('c1', 'browser_click', { ref: 'e1' });
    store.addChatMessage('ai', 'hello');
    // Has to follow 'hello' directly: the finish case gives the stream that same text and expects
    // its row to be removed as a repeat.
    store.startStreamingMessage('m1');
    const before = store.chatRevision;
    op(store);
    // Only a difference is required, not a step of one, so an operation may move the revision by
    // more.
    expect(store.chatRevision !== before).toBe(moves);
    expect(rows(store)).toEqual(store.getState().chatMessages);
  });

  it('gives each row a key of its own that stays while the row lives, also for rows sharing an id', () => {
    const store = new RunStore();
    store.addToolMessage('c1', 'browser_click', { ref: 'e1' });
    // Same id but another tool name, so it is not dropped as a repeat. The id alone could not
    // serve as a key here.
    store.addToolMessage('c1', 'browser_type', { ref: 'e2' });
    store.startStreamingMessage('m1');
    const keys = Array.from({ length: store.chatLength() }, (_, i) => store.chatKeyAt(i));
    expect(new Set(keys).size).toBe(keys.length);
    store.updateToolMessage('c1', 'success', 3);
    store.appendStreamingDelta('m1', 'text');
    expect(Array.from({ length: store.chatLength() }, (_, i) => store.chatKeyAt(i))).toEqual(keys);
    store.reset();
    // Even the opening message of a reset chat gets a new key, so a keyed view does not mistake it
    // for a row of the earlier chat.
    expect(keys).not.toContain(store.chatKeyAt(0));
  });
});
