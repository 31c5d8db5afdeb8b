/*
 * Runs an OrchestratorEvents stream against a real WebSocketServer on loopback and checks what its
 * messages leave in a RunStore. A test calls connect(), which builds a store, manual timers, a map
 * as storage and a followed stream. Texts then go out from the server side, and the test waits
 * until the stream's handleMessage has been called for them before it reads the state. The
 * connections, streams and silent logger are shared between tests and reset after each one.
 * Reconnect waits do not run out by themselves: a test fires them, and it must ask for the next
 * connection before it triggers one.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { AuthLoginRequest, InputRequest, RunPhase } from '../../shared/runSnapshot';
import { OrchestratorEvents, RECONNECT_DELAY_MS, decisionText, eventSocketUrl, type Timers } from './orchestratorEvents';
import { RunStore, type RunState } from './runStore';

// ---- a real event socket server on loopback -------------------------------------------------

let wss: WebSocketServer;
/**
 * Set in beforeAll, so it has no value yet while the it.each tables are being built; read it
 * inside test bodies.
 */
let baseUrl: string;
/**
 * Kept in order of arrival, so index 0 is the first connection of the running test. It is const
 * and shared, which is why afterEach empties it through its length instead of replacing it.
 */
const connections: Array<{ socket: ServerSocket; url: string }> = [];
/**
 * Wake-up callbacks of nextConnection calls that are still short of their count.
 */
const waiting: Array<() => void> = [];

// Port 0 lets the system pick a free port, so the address can be read only once the server is
// listening.
beforeAll(async () => {
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  baseUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  wss.on('connection', (socket, req) => {
    // Recorded before the waiters are woken, because their check reads connections.length.
    connections.push({ socket, url: req.url ?? '' });
    // splice(0) empties the list before the callbacks run. A waiter that still needs more
    // connections pushes itself back and so waits for the next one, without being called again in
    // this pass.
    waiting.splice(0).forEach((wake) => wake());
  });
});

afterAll(async () => {
  // Open clients are ended first so that the close below is not kept waiting for their
  // connections.
  for (const client of wss.clients) client.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
});

/** Manual timers: the reconnect wait is fired by the test, the sockets stay real. */
class ManualTimers implements Timers {
  /**
   * Keyed by the handle that setTimeout returned. A Map keeps insertion order, so timers are
   * listed and fired in the order they were scheduled.
   */
  pending = new Map<number, { fn: () => void; ms: number }>();
  /**
   * Starts at 1, so no handle is falsy for code that tests it for being set.
   */
  private next = 1;
  /**
   * The delay is recorded and not waited for; the callback stays here until fireAll runs it or
   * clearTimeout drops it.
   */
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id;
  }
  /**
   * Clearing a handle that has already fired or was never known does nothing, as with the real
   * function.
   */
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /**
   * Comparing the whole array, as in toEqual([2000]), checks the delay and also that exactly one
   * timer is waiting.
   */
  delays(): number[] {
    return [...this.pending.values()].map((t) => t.ms);
  }
  /**
   * Copies and clears the timers before running them. A callback that schedules again, such as a
   * reconnect that fails once more, leaves its new timer pending for the next call and does not
   * loop here.
   */
  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    due.forEach((t) => t.fn());
  }
}

/** Polls often: socket round trips on loopback take a millisecond or two. */
function until<T>(check: () => T): Promise<T> {
  // waitFor tries again as long as the check throws, so a check has to be an expect call. One that
  // merely returns false would count as success at once.
  return vi.waitFor(check, { interval: 2, timeout: 5000 });
}

/**
 * One logger for the streams of the whole run. Only warn is a spy, so it has to be cleared between
 * tests or earlier warnings would show up in later checks.
 */
const silent = { debug: () => {}, info: () => {}, warn: vi.fn(), group: () => {}, groupEnd: () => {} };
/**
 * A stream that follows a session has to be added here, or its socket and timers outlive the test.
 * Streams that are only given events through handleEvent open nothing and need no entry.
 */
const streams: OrchestratorEvents[] = [];

// Streams are stopped before the server drops its clients, so the cut is not met by a stream still
// following its session and scheduling a reconnect.
afterEach(() => {
  streams.splice(0).forEach((s) => s.stop());
  for (const client of wss.clients) client.terminate();
  connections.length = 0;
  silent.warn.mockClear();
});

/**
 * The default count is taken at the moment of the call: one more than have arrived so far. Call it
 * before the action that opens the socket; called afterwards, it could wait for a connection that
 * never comes. With an explicit count the order does not matter.
 */
function nextConnection(count = connections.length + 1): Promise<{ socket: ServerSocket; url: string }> {
  // Reached with an explicit count only, since the default is always one above the present length.
  if (connections.length >= count) return Promise.resolve(connections[count - 1]);
  return new Promise((resolve) => {
    // Queues itself again while too few have arrived. With count 3 and one connection present, the
    // second arrival puts it back and the third resolves it with connections[2].
    const check = () => (connections.length >= count ? resolve(connections[count - 1]) : waiting.push(check));
    waiting.push(check);
  });
}

/**
 * What connect() hands to a test. The server member is the server side of the first connection and
 * is not renewed after a reconnect; later sockets come from nextConnection or the connections
 * array.
 */
interface Harness {
  store: RunStore;
  stream: OrchestratorEvents;
  timers: ManualTimers;
  storage: Map<string, string>;
  server: ServerSocket;
  /** Sends raw texts and waits until the client has handled all of them. */
  sendRaw(...texts: Array<string | Buffer>): Promise<void>;
  /**
   * Encodes each event as its own JSON message. Use sendRaw for input that must reach the stream
   * unencoded.
   */
  send(...events: unknown[]): Promise<void>;
}

/**
 * Resolves once both ends agree that the socket is open. The setup callback fills the store before
 * the stream exists, so a test can start from any state without sending events for it.
 */
async function connect(options: { sessionId?: string; token?: string; setup?: (store: RunStore) => void; now?: number } = {}): Promise<Harness> {
  const store = new RunStore();
  options.setup?.(store);
  const timers = new ManualTimers();
  const storage = new Map<string, string>();
  const stream = new OrchestratorEvents({
    store,
    timers,
    logger: silent,
    storage: { setItem: (key, value) => void storage.set(key, value) },
    // A fixed clock makes the storage key of a report without run_id predictable:
    // miravo_report_1700000000000.
    now: () => options.now ?? 1_700_000_000_000,
  });
  // Registered before following, so afterEach stops the stream even if a wait below fails.
  streams.push(stream);
  // The spy still calls the real method and serves as a counter of received messages. It is
  // installed before follow so that it is in place when the first socket opens.
  const handled = vi.spyOn(stream, 'handleMessage');
  // Must come before follow, because the awaited number is worked out from the connections present
  // now.
  const pending = nextConnection();
  stream.follow({ baseUrl, sessionId: options.sessionId ?? 'sess-1', accessToken: options.token ?? 'tok-1' });
  const { socket: server } = await pending;
  // The server reports a connection before the client has handled its own open event, so the flag
  // needs a further wait.
  await until(() => expect(stream.eventsConnected).toBe(true));
  const sendRaw = async (...texts: Array<string | Buffer>) => {
    // Counted from the calls made so far, so a test can send several times: after 2 handled
    // messages, sending 3 texts waits for 5 calls.
    const target = handled.mock.calls.length + texts.length;
    texts.forEach((t) => server.send(t));
    // The spy notes a call as it begins, but the poll cannot run until the synchronous work of
    // that call is over. Work that continues after a promise is not covered, so tests with late
    // resolver answers wait again themselves.
    await until(() => expect(handled.mock.calls.length).toBe(target));
  };
  return { store, stream, timers, storage, server, sendRaw, send: (...events) => sendRaw(...events.map((e) => JSON.stringify(e))) };
}

/**
 * A new store already holds one chat message, which slice(1) leaves out, so an empty result means
 * that the events added nothing.
 */
const chatTexts = (s: RunState) => s.chatMessages.slice(1).map((m) => `${m.role}: ${m.text}`);

// ---- the event table -----------------------------------------------------------------------

interface EventCase {
  name: string;
  /**
   * Runs on the new store before the stream is created.
   */
  setup?: (store: RunStore) => void;
  /**
   * Sent in this order, one message each; the state is looked at after the last one and not in
   * between.
   */
  events: unknown[];
  /**
   * Only the fields named here are compared, so a case says nothing about those it leaves out. The
   * chat member is not a store field: it lists the lines added as "role: text", and an empty list
   * demands that none were added.
   */
  expect: Partial<Record<keyof RunState, unknown>> & { chat?: string[] };
}

/**
 * Many setups put in a value that differs from the expected one, so that a cleared or replaced
 * field can be told from one that was never touched.
 */
const cases: EventCase[] = [
  {
    name: 'backward phase change is refused but its message and crawl flag still apply',
    // The flag is already on, so this shows that classifying keeps it on; the next case, with
    // connecting, shows it being turned off. In both the lower-ranked phase leaves executing in
    // place.
    setup: (s) => {
      s.setPhase('executing');
      s.setCrawlActive(true);
    },
    events: [{ type: 'agent_phase_changed', phase: 'classifying', message: 'Looking again' }],
    expect: { phase: 'executing', crawlActive: true, chat: ['system: Looking again'] },
  },
  {
    name: 'refused non-crawl phase still ends the crawl flag',
    // The crawl flag follows the reported phase even when that phase itself is refused, hence
    // executing stays while the flag goes from true to false.
    setup: (s) => {
      s.setPhase('executing');
      s.setCrawlActive(true);
    },
    events: [{ type: 'agent_phase_changed', phase: 'connecting' }],
    expect: { phase: 'executing', crawlActive: false, chat: [] },
  },
  {
    name: 'error after generating_report is accepted',
    // error is taken even from this late phase, unlike idle in the next case.
    setup: (s) => s.setPhase('generating_report'),
    events: [{ type: 'agent_phase_changed', phase: 'error', message: '' }],
    expect: { phase: 'error', chat: [] },
  },
  {
    name: 'idle after generating_report is refused',
    setup: (s) => s.setPhase('generating_report'),
    events: [{ type: 'agent_phase_changed', phase: 'idle' }],
    expect: { phase: 'generating_report' },
  },
  {
    name: 'an unlisted current phase accepts any listed phase',
    // warming_up has no rank of its own and counts as 0, so connecting is no step back.
    setup: (s) => s.setPhase('warming_up'),
    events: [{ type: 'agent_phase_changed', phase: 'connecting' }],
    expect: { phase: 'connecting' },
  },
  {
    name: 'equal ranks replace each other',
    // A phase is refused when its rank is lower than the current one, not when it is equal, so
    // these two can follow each other.
    setup: (s) => s.setPhase('awaiting_user_input'),
    events: [{ type: 'agent_phase_changed', phase: 'flow_disambiguation' }],
    expect: { phase: 'flow_disambiguation' },
  },
  {
    name: 'an unlisted reported phase ranks 0 and is stored only from rank 0',
    // Unlisted phases count as 0 and idle is no higher, so the move is not a step back and the
    // unknown name is stored as it came.
    setup: (s) => s.setPhase('idle'),
    events: [{ type: 'agent_phase_changed', phase: 'warming_up' }],
    expect: { phase: 'warming_up' },
  },
  { name: 'agent_thinking', events: [{ type: 'agent_thinking', text: 'Reading the page' }], expect: { agentThinking: 'Reading the page' } },
  {
    name: 'crawl_progress crawling',
    events: [{ type: 'crawl_progress', pages_mapped: 3, status: 'crawling', message: 'Mapping' }],
    expect: { pagesCrawled: 3, crawlActive: true, crawlMessage: 'Mapping' },
  },
  {
    name: 'crawl_progress done without a count',
    // Starts with the flag on and a message set: done turns the flag off, while the absent message
    // leaves "old" standing. The absent count is stored as 0.
    setup: (s) => {
      s.setCrawlActive(true);
      s.setCrawlMessage('old');
    },
    events: [{ type: 'crawl_progress', status: 'done' }],
    expect: { pagesCrawled: 0, crawlActive: false, crawlMessage: 'old' },
  },
  {
    name: 'crawl_progress with another status leaves the flag',
    // Neither crawling nor done, so the flag keeps its value while the count of 9 is still stored.
    setup: (s) => s.setCrawlActive(true),
    events: [{ type: 'crawl_progress', pages_mapped: 9, status: 'paused' }],
    expect: { pagesCrawled: 9, crawlActive: true },
  },
  {
    name: 'a streamed agent message',
    // The deltas build up "Hello", and the closing agent_message replaces that with its own text,
    // so one line "Hello." remains and not two. The thinking text set here is gone afterwards.
    setup: (s) => s.setAgentThinking('thinking'),
    events: [
      { type: 'agent_message_start', message_id: 'm1' },
      { type: 'agent_message_delta', message_id: 'm1', delta: 'Hel' },
      { type: 'agent_message_delta', message_id: 'm1', delta: 'lo' },
      { type: 'agent_message', message_id: 'm1', text: 'Hello.' },
    ],
    expect: { agentThinking: '', chat: ['ai: Hello.'] },
  },
  {
    name: 'agent_message for a stream never started adds nothing',
    // An id that was never started has no line to finish, so the text is not shown, yet the
    // thinking text is still cleared.
    setup: (s) => s.setAgentThinking('thinking'),
    events: [{ type: 'agent_message', message_id: 'ghost', text: 'lost' }],
    expect: { agentThinking: '', chat: [] },
  },
  { name: 'agent_message without an id', events: [{ type: 'agent_message', text: 'Plain' }], expect: { chat: ['ai: Plain'] } },
  {
    name: 'scenarios_ready with scenarios',
    // An old test case is put in to show that new scenarios discard the cases made before them.
    setup: (s) => s.setPendingTestCases([{ id: 'old', title: '', description: '', priority: 'low' }]),
    events: [
      {
        type: 'scenarios_ready',
        page_type: 'login',
        scenarios: [
          { id: 's1', title: 'A', description: '', priority: 'high' },
          { id: 's2', title: 'B', description: '', priority: 'low', note: 'kept' },
        ],
      },
    ],
    expect: {
      phase: 'scenarios_pending_approval',
      pendingTestCases: [],
      chat: ["ai: I've identified 2 test scenario(s) for this login page. Review and confirm which ones to test."],
    },
  },
  {
    name: 'scenarios_ready with an empty list empties the scenarios only',
    // With no scenarios there is nothing to approve: the phase stays at classifying and no chat
    // line appears, but the old entry s0 is still removed.
    setup: (s) => {
      s.setPhase('classifying');
      s.setPendingScenarios([{ id: 's0', title: '', description: '', priority: 'low' }]);
      s.setPendingTestCases([{ id: 't0', title: '', description: '', priority: 'low' }]);
    },
    events: [{ type: 'scenarios_ready', scenarios: [] }],
    expect: { phase: 'classifying', pendingScenarios: [], chat: [] },
  },
  {
    name: 'test_cases_ready before execution asks for approval',
    // The phase decides how the same event is treated: here it asks for approval, whereas during
    // execution it does not.
    setup: (s) => s.setPhase('scenarios_pending_approval'),
    events: [{ type: 'test_cases_ready', test_cases: [{ id: 't1', title: 'T', description: '', priority: 'high', steps: [] }] }],
    expect: {
      phase: 'test_cases_pending_approval',
      chat: ['ai: Generated 1 test case(s) with detailed steps. Review and confirm.'],
    },
  },
  {
    name: 'test_cases_ready during execution replaces the cases and clears results only',
    // Results of t0 are put in so that their removal shows. The run goes on in executing, with no
    // approval step and no chat line.
    setup: (s) => {
      s.setPhase('executing');
      s.setStepResult('t0', 'a', { status: 'passed' });
      s.setTestCaseStatus('t0', 'passed');
    },
    events: [{ type: 'test_cases_ready', test_cases: [{ id: 't1', title: 'T', description: '', priority: 'high' }] }],
    expect: { phase: 'executing', stepResults: {}, testCaseStatus: {}, chat: [] },
  },
  {
    name: 'request_user_input without a resolver opens the gate',
    events: [{ type: 'request_user_input', request_id: 'r1', fields: [{ field_name: 'email' }], context_message: 'Need it' }],
    expect: {
      phase: 'awaiting_user_input',
      pendingInputRequest: { type: 'request_user_input', request_id: 'r1', fields: [{ field_name: 'email' }], context_message: 'Need it' },
    },
  },
  {
    name: 'stage_checkpoint is added once',
    events: [
      { type: 'stage_checkpoint', id: 'k1', stage: 'crawl', page_url: 'https://a.test' },
      { type: 'stage_checkpoint', id: 'k1', stage: 'crawl' },
    ],
    expect: { timeline: [{ type: 'stage_checkpoint', id: 'k1', stage: 'crawl', page_url: 'https://a.test' }] },
  },
  {
    name: 'session_rewound names the stage with its first underscore as a space',
    events: [
      { type: 'session_rewound', stage: 'test_cases' },
      { type: 'session_rewound', stage: 'a_b_c' },
    ],
    expect: { chat: ['system: Rewound to the test cases stage.', 'system: Rewound to the a b_c stage.'] },
  },
  {
    name: 'request_auth_login without a resolver opens the gate and keeps the phase',
    // Unlike an input request, which moves to awaiting_user_input, a login request leaves the
    // phase alone.
    setup: (s) => s.setPhase('executing'),
    events: [{ type: 'request_auth_login', login_url: 'https://a.test/login' }],
    expect: { phase: 'executing', pendingAuthLogin: { type: 'request_auth_login', login_url: 'https://a.test/login' } },
  },
  { name: 'request_auth_2fa', events: [{ type: 'request_auth_2fa' }], expect: { pendingAuth2fa: true } },
  {
    name: 'a test case runs its steps',
    events: [
      { type: 'execution_test_case_started', test_case_id: 't1', title: 'Log in' },
      { type: 'execution_test_case_started', test_case_id: 't2' },
      { type: 'execution_step_started', test_case_id: 't2', step_id: 'a' },
      { type: 'execution_step_started', test_case_id: 't2', step_id: 'b' },
      { type: 'execution_step_completed', test_case_id: 't2', step_id: 'b', actual_output: { ok: 1 }, duration_ms: 40 },
      { type: 'execution_step_completed', test_case_id: 't2', step_id: 'c', status: 'failed', error_message: 'nope' },
    ],
    expect: {
      executingTestCaseId: 't2',
      stepResults: {
        t2__a: { status: 'running' },
        t2__b: { status: 'passed', actual_output: { ok: 1 }, duration_ms: 40 },
        t2__c: { status: 'failed', error_message: 'nope' },
      },
      chat: ['system: Running: Log in', 'system: Running: t2'],
    },
  },
  {
    name: 'execution_test_case_done records the status and clears the running case',
    // t0 finishes first and does not touch the running t1. The second event ends t1, so nothing is
    // running, and the expected map holds no status for it.
    setup: (s) => s.setExecutingTestCase('t1'),
    events: [
      { type: 'execution_test_case_done', test_case_id: 't0', status: 'passed' },
      { type: 'execution_test_case_done', test_case_id: 't1', status: '' },
    ],
    expect: { executingTestCaseId: null, testCaseStatus: { t0: 'passed' } },
  },
  {
    name: 'execution_test_case_done of another case leaves the running one',
    // The status of t9 is recorded, but the running case is cleared only by a done event with its
    // own id.
    setup: (s) => s.setExecutingTestCase('t1'),
    events: [{ type: 'execution_test_case_done', test_case_id: 't9', status: 'failed' }],
    expect: { executingTestCaseId: 't1', testCaseStatus: { t9: 'failed' } },
  },
  {
    name: 'execution_steps_rewound inserts and patches steps',
    // Starts with steps a and b. r1 goes in directly after a, and the rewritten b is merged into
    // the old one, gaining its value while keeping action and expected, which gives a, r1, b.
    setup: (s) =>
      s.setPendingTestCases([
        {
          id: 't1',
          title: '',
          description: '',
          priority: 'low',
          steps: [
            { id: 'a', action: 'click', expected: '' },
            { id: 'b', action: 'type', expected: '' },
          ],
        },
      ]),
    events: [
      {
        type: 'execution_steps_rewound',
        test_case_id: 't1',
        after_step_id: 'a',
        reback_steps: [{ id: 'r1', action: 'retry', expected: '', rewind: true, rewind_kind: 'retry' }],
        rewritten_remaining: [{ id: 'b', value: 'fixed' }],
      },
    ],
    expect: {
      pendingTestCases: [
        {
          id: 't1',
          title: '',
          description: '',
          priority: 'low',
          steps: [
            { id: 'a', action: 'click', expected: '' },
            { id: 'r1', action: 'retry', expected: '', rewind: true, rewind_kind: 'retry' },
            { id: 'b', action: 'type', expected: '', value: 'fixed' },
          ],
        },
      ],
      chat: ['system: Rewind steps are queued after the failed step.'],
    },
  },
  {
    name: 'execution_steps_rewound without a test case id only adds its line',
    // Even with a single case present the steps are not assigned to it by guesswork; the chat line
    // is added all the same.
    setup: (s) => s.setPendingTestCases([{ id: 't1', title: '', description: '', priority: 'low', steps: [] }]),
    events: [{ type: 'execution_steps_rewound', reback_steps: [{ id: 'r1', action: 'x', expected: '' }] }],
    expect: {
      pendingTestCases: [{ id: 't1', title: '', description: '', priority: 'low', steps: [] }],
      chat: ['system: Rewind steps are queued after the failed step.'],
    },
  },
  {
    name: 'browser_permission_recorded upserts the proposals that have ids',
    events: [
      {
        type: 'browser_permission_recorded',
        scenario: { id: 'sp', title: 'Camera', description: '', priority: 'medium' },
        test_case: { title: 'no id' },
      },
    ],
    expect: { pendingScenarios: [{ id: 'sp', title: 'Camera', description: '', priority: 'medium' }], pendingTestCases: [] },
  },
  {
    name: 'nav_permission_request',
    events: [{ type: 'nav_permission_request', nav_url: 'https://b.test', label: 'B', priority_score: 0.4 }],
    expect: {
      phase: 'navigation_pending_approval',
      pendingNavRequest: { type: 'nav_permission_request', nav_url: 'https://b.test', label: 'B', priority_score: 0.4 },
    },
  },
  {
    name: 'page_report_ready',
    events: [{ type: 'page_report_ready', page_url: 'https://a.test', report: { passed: 2 } }],
    expect: { pageReports: [{ passed: 2 }], chat: ['ai: Page report ready for https://a.test'] },
  },
  {
    name: 'a partial session report ends in stopped, even after error',
    // Starting from error shows that a report may still end the run in another phase.
    setup: (s) => s.setPhase('error'),
    events: [{ type: 'session_report_ready', partial: true, report: { run_id: 'run-7', partial: true } }],
    expect: { phase: 'stopped', sessionReport: { run_id: 'run-7', partial: true } },
  },
  {
    name: 'a final session report ends in complete',
    // Without the partial mark the same event leads to complete, not stopped.
    setup: (s) => s.setPhase('generating_report'),
    events: [{ type: 'session_report_ready', report: { total_passed: 3 } }],
    expect: { phase: 'complete', sessionReport: { total_passed: 3 } },
  },
  {
    name: 'disambiguation_needed without options',
    events: [{ type: 'disambiguation_needed', message: 'Which one?', context: 'two carts' }],
    expect: { phase: 'flow_disambiguation', pendingDisambiguation: { message: 'Which one?', options: [], context: 'two carts' } },
  },
  {
    name: 'flow_found',
    // The event names no phase itself; the step from flow_searching to classifying is part of how
    // it is handled.
    setup: (s) => s.setPhase('flow_searching'),
    events: [{ type: 'flow_found', url: 'https://a.test/cart' }],
    expect: { phase: 'classifying', chat: ['ai: Found the target flow at https://a.test/cart. Starting test execution.'] },
  },
  {
    name: 'agent_stopped twice adds one line',
    events: [{ type: 'agent_stopped', reason: 'user' }, { type: 'agent_stopped' }],
    expect: { phase: 'stopped', chat: ['system: Agent stopped.'] },
  },
  {
    name: 'a setup plan, its confirmation and its end',
    events: [
      { type: 'setup_plan_ready', goals: [{ goal: 'sign in' }, { goal: 'open cart', precheck: 'cart exists' }], test_target: { module_label: 'Cart' } },
      { type: 'setup_goal_confirm_create', goal: 'x', message: 'Create a cart?' },
      { type: 'setup_goal_confirm_create', goal: 'y' },
    ],
    expect: {
      phase: 'scenarios_pending_approval',
      setupPlan: { goals: [{ goal: 'sign in' }, { goal: 'open cart', precheck: 'cart exists' }], test_target: { module_label: 'Cart' } },
      chat: [
        'ai: A 2-step setup was planned to reach the test target. Review and approve the reach-path (already-done steps will be skipped).',
        'ai: Create a cart?',
        'ai: Confirm creation?',
      ],
    },
  },
  {
    name: 'setup_completed clears the plan',
    // An empty plan is still a plan, so null afterwards shows that it was removed.
    setup: (s) => s.setSetupPlan({ goals: [] }),
    events: [{ type: 'setup_completed' }],
    expect: { setupPlan: null },
  },
  {
    name: 'module_started',
    events: [{ type: 'module_started', label: 'Checkout', expected_total: 4 }],
    expect: { chat: ['ai: Checkout — discovering pages…'] },
  },
  {
    name: 'logged-only and unknown events change nothing',
    // The last event carries a phase member of idle under an unknown type. Staying in executing
    // shows that the type decides, not the members that happen to be present.
    setup: (s) => s.setPhase('executing'),
    events: [
      { type: 'ping' },
      { type: 'policy_auto_decision', gate: 'nav', risk: 'low' },
      { type: 'setup_goal_started', index: 0, goal: 'x' },
      { type: 'module_page_discovered' },
      { type: 'nav_replay', ok: true },
      { type: 'auth_refresh', auth: { access_token: 'secret' } },
      { type: 'something_new', phase: 'idle' },
    ],
    expect: { phase: 'executing', chat: [] },
  },
];

describe('event table over a real socket', () => {
  // Pairs each case with its name so that %s prints it as the test title; as const keeps the pair
  // a tuple, so both arguments stay typed.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const h = await connect({ setup: c.setup });
    await h.send(...c.events);
    const state = h.store.getState();
    // chat has to be split off, since it is not a member of RunState and is compared through
    // chatTexts.
    const { chat, ...fields } = c.expect;
    // The second argument of expect is shown on failure and tells which field differed. toEqual
    // treats a member that is undefined like one that is missing.
    for (const [key, value] of Object.entries(fields)) expect(state[key as keyof RunState], key).toEqual(value);
    // An empty array is truthy, so chat: [] is checked too; only a case without the member skips
    // this.
    if (chat) expect(chatTexts(state)).toEqual(chat);
  });

  it('scenarios_ready selects every scenario and keeps unknown members', async () => {
    const h = await connect();
    await h.send({ type: 'scenarios_ready', scenarios: [{ id: 's1', title: 'A', description: '', priority: 'high', note: 'kept' }] });
    // Spread into an array because the store keeps the selection as a Set.
    expect([...h.store.getState().selectedScenarioIds]).toEqual(['s1']);
    expect(h.store.getState().pendingScenarios[0].note).toBe('kept');
  });

  // The key ends in the report's run_id, or in the clock value given to the stream when there is
  // none.
  it.each([
    ['with a run id', { run_id: 'run-9', total_passed: 1 }, 'miravo_report_run-9'],
    ['without a run id', { total_passed: 1 }, 'miravo_report_1700000000000'],
  ])('a session report is kept in local storage %s', async (_name, report, key) => {
    const h = await connect();
    await h.send({ type: 'session_report_ready', report });
    // The "null" fallback turns a missing key into a readable mismatch instead of a parse error.
    expect(JSON.parse(h.storage.get(key) ?? 'null')).toEqual(report);
  });

  // Hands a parsed event straight to handleEvent, so no socket is needed. Storage is a mere copy:
  // when writing throws, the run still ends in complete with its report.
  it('a failing storage write leaves the report in the store', async () => {
    const store = new RunStore();
    const stream = new OrchestratorEvents({
      store,
      logger: silent,
      storage: {
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
      },
    });
    stream.handleEvent({ type: 'session_report_ready', report: { run_id: 'r' } });
    expect(store.getState()).toMatchObject({ phase: 'complete', sessionReport: { run_id: 'r' } });
  });

  it('the app stream writes reports to the UI local storage', async () => {
    // No storage is passed, so the default is used; the test needs an environment that provides
    // localStorage.
    const stream = new OrchestratorEvents({ store: new RunStore(), logger: silent });
    stream.handleEvent({ type: 'session_report_ready', report: { run_id: 'abc' } });
    expect(localStorage.getItem('miravo_report_abc')).toBe('{"run_id":"abc"}');
  });
});

// Optional parts follow in a fixed order, joined by " · ", and are left out when absent. Storage
// counts depend on cookies: with cookies 0 the missing counts are shown as 0, but with only
// local_keys 4 the whole session part is omitted.
describe('agent_decision text', () => {
  it.each([
    [{ decision: 'crawl', mode: 'full_site' }, 'Decision: crawl → full_site'],
    [
      {
        decision: 'target',
        mode: 'flow_targeted',
        reason: 'cart',
        trigger: 'intent',
        start_url: 'https://a.test',
        storage: { cookies: 3, local_keys: 2, session_keys: 1 },
        warning: 'slow site',
      },
      'Decision: target → flow_targeted · why: cart · trigger: intent · start: https://a.test · session: cookies=3, localStorage=2, sessionStorage=1 · ⚠ slow site',
    ],
    [{ decision: 'd', mode: 'm', storage: { cookies: 0 } }, 'Decision: d → m · session: cookies=0, localStorage=0, sessionStorage=0'],
    [{ decision: 'd', mode: 'm', reason: '', storage: { local_keys: 4 } }, 'Decision: d → m'],
  ])('%j', async (members, expected) => {
    // Checks the function alone first, then the same members over the socket, so a failure tells
    // whether the wording or the handling is wrong.
    expect(decisionText({ type: 'agent_decision', ...members } as Parameters<typeof decisionText>[0])).toBe(expected);
    const h = await connect();
    await h.send({ type: 'agent_decision', ...members });
    expect(chatTexts(h.store.getState())).toEqual([`system: ${expected}`]);
  });
});

describe('bad input is dropped and the stream goes on', () => {
  it.each<[string, string | Buffer]>([
    ['not JSON', '{"type": "agent_thinking",'],
    ['plain text', 'hello'],
    ['JSON without type', '{"text":"x"}'],
    ['a non-text type', '{"type":5}'],
    ['a JSON array', '[{"type":"agent_stopped"}]'],
    ['JSON null', 'null'],
    ['a wrong member type', '{"type":"agent_phase_changed","phase":7}'],
    ['a missing required member', '{"type":"agent_message_delta","message_id":"m"}'],
    ['scenarios that are not a list', '{"type":"scenarios_ready","scenarios":"s1"}'],
    ['a scenario without a text id', '{"type":"scenarios_ready","scenarios":[{"id":1}]}'],
    ['pages_mapped as text', '{"type":"crawl_progress","pages_mapped":"3"}'],
    ['a binary frame', Buffer.from('{"type":"agent_stopped"}')],
  ])('%s', async (_name, raw) => {
    // Starts in executing because several of the inputs hold a well-formed agent_stopped inside a
    // wrong wrapper; if one were applied, the phase would change to stopped.
    const h = await connect({ setup: (s) => s.setPhase('executing') });
    const before = h.store.getState();
    // sendRaw is needed, as send would encode the text once more. Dropping happens inside
    // handleMessage, so bad messages are counted as well and the wait ends.
    await h.sendRaw(raw);
    expect(h.store.getState()).toEqual(before);
    // A good event on the same socket shows that the bad one neither closed the connection nor
    // blocked what follows.
    await h.send({ type: 'agent_thinking', text: 'still here' });
    expect(h.store.getState().agentThinking).toBe('still here');
    expect(h.stream.eventsConnected).toBe(true);
  });

  it('null members count as absent', async () => {
    const h = await connect();
    // null is treated as if the member were not sent, so the event is applied: the count becomes 0
    // and crawling still turns the flag on.
    await h.send({ type: 'crawl_progress', pages_mapped: null, status: 'crawling', message: null });
    expect(h.store.getState()).toMatchObject({ pagesCrawled: 0, crawlActive: true, crawlMessage: '' });
  });
});

describe('events that do not fit their shape', () => {
  // Joins the arguments of a call into one string, so the checks do not depend on how a warning is
  // split between them.
  const warnings = () => silent.warn.mock.calls.map((call) => call.join(' '));

  // Each row holds the event, the expected state, and the two texts its warning must contain: the
  // path of the member and the outcome. There are three outcomes: the member is treated as absent,
  // a list entry is left out, or the whole event is dropped. Paths count from zero, as in
  // scenarios[0].id.
  it.each<[string, unknown, Partial<Record<keyof RunState, unknown>>, string[]]>([
    [
      'an input request without request_id still opens the gate, as received',
      { type: 'request_user_input', fields: [{ field_name: 'email', label: 'E-mail' }], context_message: 'Need it', hint: 'kept' },
      {
        phase: 'awaiting_user_input',
        pendingInputRequest: {
          type: 'request_user_input',
          fields: [{ field_name: 'email', label: 'E-mail' }],
          context_message: 'Need it',
          hint: 'kept',
        },
      },
      ['request_user_input: member request_id does not fit', 'treated as absent'],
    ],
    [
      'an input field without field_name is left out, the others kept',
      { type: 'request_user_input', request_id: 'r1', fields: [{ label: 'nameless' }, { field_name: 'otp' }] },
      { phase: 'awaiting_user_input', pendingInputRequest: { type: 'request_user_input', request_id: 'r1', fields: [{ field_name: 'otp' }] } },
      ['request_user_input: member fields[0].field_name does not fit', 'entry left out'],
    ],
    [
      'a scenario without a text id is left out, the others proposed',
      { type: 'scenarios_ready', scenarios: [{ id: 7, title: 'bad' }, { id: 's2', title: 'good' }], page_type: 'login' },
      { phase: 'scenarios_pending_approval', pendingScenarios: [{ id: 's2', title: 'good' }], selectedScenarioIds: new Set(['s2']) },
      ['scenarios_ready: member scenarios[0].id does not fit', 'entry left out'],
    ],
    [
      'a navigation request without nav_url still asks',
      { type: 'nav_permission_request', label: 'Pricing', priority_score: 0.4 },
      { phase: 'navigation_pending_approval', pendingNavRequest: { type: 'nav_permission_request', label: 'Pricing', priority_score: 0.4 } },
      ['nav_permission_request: member nav_url does not fit', 'treated as absent'],
    ],
    [
      'a phase of the wrong type drops the event',
      { type: 'agent_phase_changed', phase: 7, message: 'hi' },
      { phase: 'executing', chatMessages: new RunStore().getState().chatMessages },
      ['agent_phase_changed: member phase does not fit', 'event dropped'],
    ],
    [
      'a wrong nested member drops the event',
      { type: 'agent_decision', decision: 'd', mode: 'm', storage: { cookies: 1, local_keys: 'two' } },
      { chatMessages: new RunStore().getState().chatMessages },
      ['agent_decision: member storage.local_keys does not fit', 'event dropped'],
    ],
  ])('%s', async (_name, event, expected, logged) => {
    // The request events have to move away from executing, while the dropped phase event has to
    // leave it, so one starting phase serves both kinds.
    const h = await connect({ setup: (s) => s.setPhase('executing') });
    await h.send(event);
    // Objects may hold more than the row lists, but arrays must match in length, so an entry that
    // should have been left out is still noticed.
    expect(h.store.getState()).toMatchObject(expected);
    // Comparing with a one-element list demands exactly one warning per event.
    expect(warnings()).toEqual([expect.stringContaining(logged[0])]);
    expect(warnings()[0]).toContain(logged[1]);
  });

  it('an input request without request_id goes to the input-gate resolver first', async () => {
    const h = await connect();
    const resolver = vi.fn(() => true);
    // Returning true means the request has been answered, so the gate must stay closed. A request
    // with a missing member gets this chance just like a complete one.
    h.stream.setInputGateResolver(resolver);
    await h.send({ type: 'request_user_input', fields: [{ field_name: 'email' }] });
    expect(resolver).toHaveBeenCalledWith({ type: 'request_user_input', fields: [{ field_name: 'email' }] }, 'sess-1');
    expect(h.store.getState().pendingInputRequest).toBeNull();
  });

  it('the warning names members, never their values', async () => {
    const h = await connect();
    // Received values can be private, so the log may say which member was wrong but must not quote
    // its content.
    await h.send({ type: 'agent_message_delta', message_id: 'm', delta: { secret: 'hunter2' } });
    expect(warnings().join(' ')).toContain('member delta');
    expect(warnings().join(' ')).not.toContain('hunter2');
  });
});

// ---- hand-off points -----------------------------------------------------------------------

describe('hand-off points', () => {
  const inputEvent = { type: 'request_user_input', request_id: 'r1', fields: [{ field_name: 'email' }] };
  const loginEvent = { type: 'request_auth_login', login_url: 'https://a.test/login' };

  // The last column tells whether the gate must open for the user. Only an answer of true, at once
  // or later, keeps it closed; false, a rejection and a thrown error all open it.
  it.each([
    ['answers true', () => true, false],
    ['answers false', () => false, true],
    ['answers true later', () => Promise.resolve(true), false],
    ['answers false later', () => Promise.resolve(false), true],
    ['fails', () => Promise.reject(new Error('vault locked')), true],
    [
      'throws',
      () => {
        throw new Error('no vault');
      },
      true,
    ],
  ])('input-gate resolver %s', async (_name, answer, gateShown) => {
    const h = await connect({ sessionId: 'sess-42' });
    // The unused parameters give the mock the resolver's signature, so it can be passed on and
    // checked with both arguments.
    const resolver = vi.fn((_e: InputRequest, _id: string | null): boolean | Promise<boolean> => answer());
    h.stream.setInputGateResolver(resolver);
    await h.send(inputEvent);
    await Promise.resolve();
    // A real timer, not a manual one: it runs after the pending promise callbacks, so a late
    // answer or a rejection has taken effect before the gate is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(resolver).toHaveBeenCalledWith(expect.objectContaining({ request_id: 'r1' }), 'sess-42');
    // The request and the phase must agree: a gate without its phase, or the phase without a
    // request, would fail one of these two lines.
    expect(h.store.getState().pendingInputRequest !== null).toBe(gateShown);
    expect(h.store.getState().phase === 'awaiting_user_input').toBe(gateShown);
  });

  it('a gate declined later lands after events that came in meanwhile', async () => {
    const h = await connect({ setup: (s) => s.setPhase('executing') });
    let decline!: (answered: boolean) => void;
    // Keeps the resolve function so that the test picks the moment of the answer. The promise
    // executor runs at once when the resolver is called, so decline is set by the time the events
    // have been handled.
    h.stream.setSignInResolver((_e: AuthLoginRequest) => new Promise<boolean>((resolve) => (decline = resolve)));
    await h.send(loginEvent, { type: 'agent_thinking', text: 'later event' });
    // While the answer is open the gate is not shown, yet the second event has already been
    // applied: an undecided request does not hold up the stream.
    expect(h.store.getState().pendingAuthLogin).toBeNull();
    expect(h.store.getState().agentThinking).toBe('later event');
    decline(false);
    // The gate opens some time after decline returns, hence the poll.
    await until(() => expect(h.store.getState().pendingAuthLogin).toMatchObject({ login_url: 'https://a.test/login' }));
    expect(h.store.getState().phase).toBe('executing');
  });

  it('a late decline whose store observer fails is logged, not left as an unhandled rejection', async () => {
    const h = await connect();
    // Throws as soon as the gate is stored, which here happens after a promise and thus outside
    // any caller that could catch it.
    h.store.subscribe(() => {
      if (h.store.getState().pendingInputRequest) throw new Error('observer broke');
    });
    h.stream.setInputGateResolver(() => Promise.resolve(false));
    await h.send(inputEvent);
    // Vitest reports an unhandled rejection as an error of the run, so the failure has to end in
    // this warning.
    await until(() => expect(silent.warn).toHaveBeenCalledWith('[Agent Event] gate could not be shown:', 'observer broke'));
  });

  it('a late decline for a session no longer followed is dropped', async () => {
    const h = await connect({ sessionId: 'sess-a' });
    let decline!: (answered: boolean) => void;
    h.stream.setInputGateResolver(() => new Promise<boolean>((resolve) => (decline = resolve)));
    await h.send(inputEvent);
    // The session is left after the resolver was asked and before it answers; the answer then
    // belongs to a session that is no longer followed.
    h.stream.follow({ baseUrl, sessionId: null });
    decline(false);
    // Something that must not happen cannot be polled for, so a short real wait gives a wrong gate
    // time to appear.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.store.getState().pendingInputRequest).toBeNull();
  });

  it('policy sync and site-permission apply get their events', async () => {
    const h = await connect();
    const sync = vi.fn();
    const apply = vi.fn();
    h.stream.setPolicySync(sync);
    h.stream.setSitePermissionApply(apply);
    await h.send(
      { type: 'permissions_changed', mode: 'autonomous', max_auto_risk: 'medium', allow_mutating_actions: true },
      { type: 'browser_permission_apply', permission: 'geolocation', decision: 'granted' },
    );
    // The sync handler gets an object with the event's settings, whereas the apply handler gets
    // permission and decision as two separate arguments.
    expect(sync).toHaveBeenCalledWith(expect.objectContaining({ mode: 'autonomous', max_auto_risk: 'medium', allow_mutating_actions: true }));
    expect(apply).toHaveBeenCalledWith('geolocation', 'granted');
  });

  // Unlike input and login requests, which open a gate when no resolver is set, these events have
  // nothing to fall back on and leave the state as it was.
  it('without handlers policy and permission events do nothing', async () => {
    const h = await connect();
    const before = h.store.getState();
    await h.send({ type: 'permissions_changed', mode: 'manual' }, { type: 'browser_permission_apply', permission: 'camera', decision: 'denied' });
    expect(h.store.getState()).toEqual(before);
  });
});

// ---- the connection loop -------------------------------------------------------------------

describe('connection loop', () => {
  it('opens the session address with the token and reports the connection', async () => {
    // The characters in this token need no encoding in a query, so it appears unchanged in the
    // address.
    const h = await connect({ sessionId: 'sess-1', token: 'a.b-c_d' });
    expect(connections[0].url).toBe('/ws/events/sess-1?token=a.b-c_d');
    expect(h.stream.eventsConnected).toBe(true);
    h.server.close(1000);
    await until(() => expect(h.stream.eventsConnected).toBe(false));
  });

  // The trailing slash of the base is not doubled, and the slash in the id becomes %2F so that the
  // id stays one path segment. Without a token there is no query at all.
  it.each([
    ['no token', undefined, 'wss://api.test/ws/events/s%2F1'],
    ['a token', 'xyz', 'wss://api.test/ws/events/s%2F1?token=xyz'],
  ])('address with %s', (_name, token, url) => {
    expect(eventSocketUrl('wss://api.test/', 's/1', token)).toBe(url);
  });

  it.each([
    ['a normal close', (s: ServerSocket) => s.close(1000)],
    ['an abnormal closure', (s: ServerSocket) => s.terminate()],
    ['a server error code', (s: ServerSocket) => s.close(1011, 'oops')],
  ])('reconnects 2000 ms after %s, with no back-off', async (_name, drop) => {
    const h = await connect();
    // round is the number of the connection to come, so connections[round - 2] is the one now
    // open: round 2 drops index 0 and round 3 drops index 1.
    for (let round = 2; round <= 3; round++) {
      drop(connections[round - 2].socket);
      // The same single delay in both rounds shows that the wait does not grow.
      await until(() => expect(h.timers.delays()).toEqual([RECONNECT_DELAY_MS]));
      // No new connection may arrive while the timer is still pending.
      expect(connections).toHaveLength(round - 1);
      const again = nextConnection(round);
      h.timers.fireAll();
      await again;
      // The server sees the connection first; waiting for the client makes sure the next round
      // drops a socket that is open on both sides.
      await until(() => expect(h.stream.eventsConnected).toBe(true));
    }
    expect(connections.map((c) => c.url)).toEqual(Array(3).fill('/ws/events/sess-1?token=tok-1'));
  });

  // These three codes mean that trying again with the same token is pointless, so unlike the
  // closes above they must not leave a timer behind.
  it.each([4001, 4003, 4004])('a refusal with code %i stops retrying until the token changes', async (code) => {
    const h = await connect();
    h.server.close(code, code === 4001 ? '' : 'forbidden');
    await until(() => expect(h.stream.eventsConnected).toBe(false));
    // Gives a wrongly scheduled reconnect time to show up before the timers are checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.timers.pending.size).toBe(0);
    expect(silent.warn).toHaveBeenCalledWith(expect.stringContaining(`code ${code}: ${code === 4001 ? 'no reason' : 'forbidden'}`));
    // The warning gives the code and the reason, but the token from the address must not get into
    // the log.
    expect(silent.warn.mock.calls.flat().join(' ')).not.toContain('tok-1');

    // Following again with the same session and token must not lift the refusal, so the count
    // stays at one connection.
    h.stream.follow({ baseUrl, sessionId: 'sess-1', accessToken: 'tok-1' });
    await new Promise((r) => setTimeout(r, 20));
    expect(connections).toHaveLength(1);

    const again = nextConnection(2);
    // A different token is worth a new attempt and opens the socket directly, without a timer.
    h.stream.follow({ baseUrl, sessionId: 'sess-1', accessToken: 'tok-2' });
    expect((await again).url).toBe('/ws/events/sess-1?token=tok-2');
  });

  // A factory may throw an Error or a plain text, and both can quote the full address including
  // the token.
  it.each([
    ['an error naming the address', (url: string) => new SyntaxError(`Failed to construct 'WebSocket': The URL '${url}' is invalid.`)],
    ['a thrown text with the address', (url: string) => `cannot open ${url}`],
  ])('a socket that cannot be opened (%s) is tried again after 2000 ms; the warning leaves the token out', (_name, failure) => {
    const timers = new ManualTimers();
    const opened: string[] = [];
    const stream = new OrchestratorEvents({
      store: new RunStore(),
      timers,
      logger: silent,
      storage: null,
      createSocket: (url) => {
        // Noted before throwing, so failed attempts are counted too.
        opened.push(url);
        throw failure(url);
      },
    });
    streams.push(stream);
    stream.follow({ baseUrl: 'ws://bad host', sessionId: 's', accessToken: 'eyJ.tok-secret' });
    // No wait is needed: the socket is created during follow, so its failure has already scheduled
    // the retry.
    expect(timers.delays()).toEqual([RECONNECT_DELAY_MS]);
    timers.fireAll();
    // Two attempts: the one made by follow and the one fired by the timer.
    expect(opened).toEqual(Array(2).fill('ws://bad host/ws/events/s?token=eyJ.tok-secret'));
    const warned = silent.warn.mock.calls.flat().join(' ');
    expect(warned).toContain('[session] event socket could not be opened');
    // The host must stay readable to make the warning useful, while the token is taken out.
    expect(warned).toContain('bad host');
    expect(warned).not.toContain('tok-secret');
  });

  it('a new token closes the socket and reopens with it', async () => {
    const h = await connect();
    // Both waits are set up before follow, since a close event that has already passed would not
    // be seen.
    const closed = once(h.server, 'close');
    const again = nextConnection(2);
    h.stream.follow({ baseUrl, sessionId: 'sess-1', accessToken: 'tok-2' });
    await closed;
    expect((await again).url).toBe('/ws/events/sess-1?token=tok-2');
    await until(() => expect(h.stream.eventsConnected).toBe(true));
    // A close made by the stream itself is not a lost connection, so it must not schedule a
    // reconnect beside the socket just opened.
    expect(h.timers.pending.size).toBe(0);
  });

  it('a new session id follows the new session; no session id closes the stream', async () => {
    const h = await connect();
    const again = nextConnection(2);
    h.stream.follow({ baseUrl, sessionId: 'sess-2', accessToken: 'tok-1' });
    const second = await again;
    expect(second.url).toBe('/ws/events/sess-2?token=tok-1');
    const closed = once(second.socket, 'close');
    // The token is unchanged here, so the missing session id alone is what closes the stream.
    h.stream.follow({ baseUrl, sessionId: null, accessToken: 'tok-1' });
    await closed;
    expect(h.stream.eventsConnected).toBe(false);
    expect(h.stream.sessionId).toBeNull();
    expect(h.timers.pending.size).toBe(0);
  });

  it('stopping during the reconnect wait cancels the reconnect', async () => {
    const h = await connect();
    h.server.terminate();
    // The pending timer shows that the stream is now between two connections, the state this test
    // is about.
    await until(() => expect(h.timers.pending.size).toBe(1));
    h.stream.stop();
    expect(h.timers.pending.size).toBe(0);
    expect(connections).toHaveLength(1);
  });

  it('events from the socket the stream left are not applied', async () => {
    const h = await connect();
    const again = nextConnection(2);
    h.stream.follow({ baseUrl, sessionId: 'sess-2', accessToken: 'tok-1' });
    await again;
    // Sent on the raw socket because h.send would wait for a handleMessage call that need not come
    // from a socket already left. If applied, the event would turn the phase to stopped.
    h.server.send(JSON.stringify({ type: 'agent_stopped' }));
    await new Promise((r) => setTimeout(r, 20));
    expect(h.store.getState().phase as RunPhase).toBe('idle');
  });

  it('connection flag observers are told of changes', async () => {
    const h = await connect();
    const seen: boolean[] = [];
    // Subscribed after the first connection, so the list starts with its loss. Observers read the
    // flag themselves, which means it must be updated before they are told.
    h.stream.subscribe(() => seen.push(h.stream.eventsConnected));
    h.server.terminate();
    await until(() => expect(seen).toEqual([false]));
    const again = nextConnection(2);
    h.timers.fireAll();
    await again;
    await until(() => expect(seen).toEqual([false, true]));
  });
});
