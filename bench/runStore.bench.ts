// Replays a generated recorded run into the run store and prints throughput and the cost per
// event with a short and a long chat, for each kind of observer the screens are: none, a screen
// that reads a few small fields, and the mounted chat feed. No observer's cost may grow with the
// chat: at 100,000 chat messages each stays within 1.5 times its cost at 1,000, or the bench
// exits non-zero.
//
//   npx tsx bench/runStore.bench.ts

import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { OrchestratorEvents } from '../ui/run/orchestratorEvents';
import { RunStore } from '../ui/run/runStore';

type Action =
  | { kind: 'event'; text: string }
  | { kind: 'toolAdd'; id: string; tool: string; params: Record<string, unknown> }
  | { kind: 'toolDone'; id: string; durationMs: number };

const EVENTS = 30_000;
const DELTAS = 70_000;
const NON_DELTA_PER_TURN = 7;

/** A run as the backend and the tool socket would deliver it: 30,000 events plus 70,000 deltas. */
function generateRun(): Action[] {
  const turns = Math.floor((EVENTS - 1) / NON_DELTA_PER_TURN);
  const actions: Action[] = [];
  const event = (e: Record<string, unknown>) => actions.push({ kind: 'event', text: JSON.stringify(e) });
  let deltasLeft = DELTAS;
  for (let t = 0; t < turns; t++) {
    const deltas = Math.round(deltasLeft / (turns - t));
    deltasLeft -= deltas;
    const messageId = `msg-${t}`;
    event({ type: 'agent_message_start', message_id: messageId });
    let text = '';
    for (let d = 0; d < deltas; d++) {
      const delta = `word${d} `;
      text += delta;
      event({ type: 'agent_message_delta', message_id: messageId, delta });
    }
    event({ type: 'agent_message', message_id: messageId, text: `${text}(turn ${t})` });
    actions.push({ kind: 'toolAdd', id: `cmd-${t}`, tool: 'browser_click', params: { element: `Button ${t}`, ref: `e${t}` } });
    actions.push({ kind: 'toolDone', id: `cmd-${t}`, durationMs: 40 + (t % 17) });
    const testCaseId = `tc-${Math.floor(t / 20)}`;
    event({ type: 'execution_test_case_started', test_case_id: testCaseId, title: `Case ${t}` });
    event({ type: 'execution_step_started', test_case_id: testCaseId, step_id: `s-${t}` });
    event({ type: 'execution_step_completed', test_case_id: testCaseId, step_id: `s-${t}`, status: 'passed', duration_ms: 12 });
  }
  event({ type: 'session_report_ready', report: { run_id: 'bench', total_passed: turns, total_failed: 0 } });
  return actions;
}

type Observer = 'none' | 'narrow' | 'chat';

/** Rows a chat feed window shows at a time. */
const FEED_WINDOW = 30;

interface Rig {
  store: RunStore;
  stream: OrchestratorEvents;
}

const quiet = { debug() {}, info() {}, warn() {}, group() {}, groupEnd() {} };

function rig(observer: Observer): Rig {
  const store = new RunStore();
  const stream = new OrchestratorEvents({ store, storage: null, logger: quiet });
  let sink = 0;
  if (observer === 'narrow') {
    // What most screens do: read a few small fields after every change.
    store.subscribe(() => {
      const s = store.getState();
      sink += s.phase ? 1 : 0;
      sink += s.agentThinking.length;
    });
  } else if (observer === 'chat') {
    // A mounted chat feed: the chat's revision and length after every change and, when the
    // chat changed, the rows its window shows.
    let seen = -1;
    store.subscribe(() => {
      const s = store.getState();
      sink += s.agentThinking.length + (s.phase ? 1 : 0);
      const revision = store.chatRevision;
      if (revision === seen) return;
      seen = revision;
      const length = store.chatLength();
      for (let i = Math.max(0, length - FEED_WINDOW); i < length; i++) sink += store.chatAt(i)!.text.length;
    });
  }
  if (sink < 0) console.log(sink);
  return { store, stream };
}

function replay({ store, stream }: Rig, actions: Action[]): void {
  for (const a of actions) {
    if (a.kind === 'event') stream.handleMessage(a.text);
    else if (a.kind === 'toolAdd') store.addToolMessage(a.id, a.tool, a.params);
    else store.updateToolMessage(a.id, 'success', a.durationMs);
  }
}

function prefill(store: RunStore, messages: number): void {
  // Count rows here: reading the chat list after every row would make the set-up quadratic.
  for (let i = 0, rows = store.getState().chatMessages.length; rows < messages; i++, rows++) {
    if (i % 4 === 3) {
      store.addToolMessage(`pre-${i}`, 'browser_snapshot', { i });
      store.updateToolMessage(`pre-${i}`, 'success', 5);
    } else {
      store.addChatMessage(i % 2 ? 'ai' : 'system', `earlier message ${i}`);
    }
  }
}

/**
 * The fastest round: what the work itself costs. Slower rounds add collector pauses, which grow
 * with the heap that the prefilled chat makes and would blur the cost per event.
 */
// A collection before each timed round, so the garbage of the set-up is not charged to it.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

function fastest(values: number[]): number {
  return Math.min(...values);
}

/** Nanoseconds per action of `window`, replayed into a store that already holds `chat` messages. */
function timeRound(observer: Observer, chat: number, window: Action[]): number {
  const r0 = rig(observer);
  prefill(r0.store, chat);
  collect();
  const t0 = performance.now();
  replay(r0, window);
  return ((performance.now() - t0) * 1e6) / window.length;
}

/**
 * The cost per event with a short and a long chat. Rounds of the two alternate, so both sizes
 * meet the same moments of a busy machine.
 */
function costPerEvent(observer: Observer, short: number, long: number, window: Action[], rounds: number): [number, number] {
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    a.push(timeRound(observer, short, window));
    b.push(timeRound(observer, long, window));
  }
  return [fastest(a), fastest(b)];
}

const run = generateRun();
const deltaCount = run.filter((a) => a.kind === 'event' && a.text.includes('"agent_message_delta"')).length;
const eventCount = run.length - deltaCount;

// The window: the first 400 turns of the run (about 10,000 actions).
const windowEnd = (() => {
  let turns = 0;
  for (let i = 0; i < run.length; i++) {
    const a = run[i];
    if (a.kind === 'event' && a.text.includes('"execution_step_completed"') && ++turns === 400) return i + 1;
  }
  return run.length;
})();
const window = run.slice(0, windowEnd);

// Warm the JIT on every path first.
for (const observer of ['none', 'narrow', 'chat'] as const) replay(rig(observer), run.slice(0, 20_000));

console.log(`[bench] recorded run: ${eventCount} events + ${deltaCount} streaming deltas = ${run.length} actions`);

for (const observer of ['none', 'narrow', 'chat'] as const) {
  const r = rig(observer);
  const t0 = performance.now();
  replay(r, run);
  const ms = performance.now() - t0;
  const state = r.store.getState();
  console.log(
    `[bench] full replay, observer=${observer.padEnd(6)}: ${ms.toFixed(0)} ms, ${Math.round(run.length / (ms / 1000)).toLocaleString('en-US')} events/s` +
      ` (chat ${state.chatMessages.length} messages, ${Object.keys(state.stepResults).length} step results, phase ${state.phase})`,
  );
}

const GATE = 1.5;
// Rounds per figure, the fastest counting: enough that a busy machine still shows a quiet one.
const ROUNDS = 15;
let failed = false;
console.log(`[bench] cost per event over a window of ${window.length} actions:`);
for (const observer of ['none', 'narrow', 'chat'] as const) {
  const [small, large] = costPerEvent(observer, 1_000, 100_000, window, ROUNDS);
  const ratio = large / small;
  const pass = ratio <= GATE;
  if (!pass) failed = true;
  console.log(
    `[bench]   observer=${observer.padEnd(6)}: ${small.toFixed(0)} ns at 1,000 chat messages, ${large.toFixed(0)} ns at 100,000; ratio ${ratio.toFixed(2)} ${pass ? `ok (<= ${GATE})` : `FAIL (must be <= ${GATE})`}`,
  );
}

if (failed) process.exitCode = 1;
