// Backend throughput on loopback: a read-heavy REST mix (project dashboard, snapshot list)
// driven by autocannon, and the event fan-out rate of one session's event socket.
import { createRequire } from 'node:module';
import WebSocket from 'ws';
import { startTestServer, signUpUser } from '../backend/testing/testServer.js';
import { StoredProjectMemory } from '../backend/orchestrator/projectMemory.js';
import type { AgentFactory, AgentHost } from '../backend/orchestrator/agentContract.js';

/**
 * Only the result fields printed below are described.
 */
interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  errors: number;
  non2xx: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
/**
 * An ES module has no `require` of its own; one is created here to load the package, and the cast
 * gives it the type above.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/**
 * PostgreSQL needs both the variable and the `--postgres` flag; with either missing the benchmark
 * uses SQLite.
 */
const dialect = process.env.TEST_DATABASE_URL && process.argv.includes('--postgres') ? 'postgres' : 'sqlite';
// An agent that only hands its host to the benchmark, so events go through the real emit path (socket + storage).
let agentHost: AgentHost | null = null;
const benchAgent: AgentFactory = {
  start(_input, host) {
    agentHost = host;
    // `done` stays pending until `stop` is called, so the run remains active for as long as events
    // are being emitted.
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    return { control: async () => null, stop: async () => finish(), report: () => null, done };
  },
};
/**
 * Logging is off so that it does not weigh on the request rate, and the stub agent takes the place
 * of the real one.
 */
const server = await startTestServer(dialect, { logger: false, agentFactory: benchAgent, databaseConnections: 10 });
try {
  const user = await signUpUser(server.url, 'bench');
  const orgId = (await user.api('POST', '/api/organizations', { name: 'Bench' })).body.organization.id;
  const projectId = (await user.api('POST', `/api/organizations/${orgId}/projects`, { name: 'Shop', base_url: 'https://shop.example.test/' })).body.project.id;
  const memory = new StoredProjectMemory(server.db, server.ctx.box, projectId);
  // Fills the project so that the dashboard has something to read: 20 pages with 2 scenarios each
  // and 2 cases per scenario make 40 scenarios and 80 cases.
  for (let p = 0; p < 20; p++) {
    const scenarios = await memory.saveScenarios(`https://shop.example.test/page-${p}`, [{ title: 'A' }, { title: 'B' }]);
    for (const scenario of scenarios) await memory.saveTestCases(scenario.id, [{ title: 'case 1', steps: ['open', 'click'] }, { title: 'case 2' }]);
  }
  for (let f = 0; f < 5; f++) await user.api('POST', `/api/projects/${projectId}/config/fields`, { field_name: `f${f}`, label: `F${f}`, value: 'secret' });
  // Thirty sessions, each started to obtain a run id and then given a snapshot with 50 chat
  // entries, so the list requests read rows with a realistic payload.
  for (let s = 0; s < 30; s++) {
    const sessionId = (await user.api('POST', '/api/sessions', { project_id: projectId, force_new: true })).body.session_id;
    const runId = (await user.api('PATCH', `/sessions/${sessionId}/start`, { url: 'https://shop.example.test/' })).body.run_id;
    await user.api('PUT', `/api/sessions/${sessionId}/snapshot`, { title: `Run ${s}`, run_id: runId, total_passed: s, snapshot_json: { chat: Array.from({ length: 50 }, (_, i) => ({ text: `m${i}` })) } });
  }

  const headers = { authorization: `Bearer ${user.token}` };
  // Setup is finished before this point; the load consists of GET requests only, so the data stays
  // the same for the whole 10 seconds.
  const result = await autocannon({
    url: server.url,
    connections: 20,
    duration: 10,
    requests: [
      { method: 'GET', path: `/api/projects/${projectId}/dashboard`, headers },
      { method: 'GET', path: `/api/sessions/snapshots?project_id=${projectId}`, headers },
      { method: 'GET', path: '/api/sessions/snapshots', headers },
    ],
  });
  console.log(`[bench] storage: ${dialect}`);
  console.log(`[bench] REST read mix (dashboard + snapshot lists), 20 connections, 10 s:`);
  console.log(`[bench]   ${result.requests.average.toFixed(0)} requests/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ${result.requests.total} requests, errors ${result.errors}, non-2xx ${result.non2xx}`);

  // Event fan-out: events emitted by the agent side reach the UI socket in order.
  const sessionId = (await user.api('POST', '/api/sessions', { force_new: true })).body.session_id;
  await user.api('PATCH', `/sessions/${sessionId}/start`, { url: 'https://shop.example.test/' });
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws/events/${sessionId}?token=${user.token}`);
  await new Promise((resolve) => ws.on('open', resolve));
  const runtime = server.ctx.runtimes.obtain(sessionId, user.id);
  // The client's `open` event does not prove that the server has registered the socket with the
  // session's events; events emitted before that could be missed.
  while (runtime.events.connectionCount === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  await user.api('POST', `/api/sessions/${sessionId}/orchestrator/start`, { url: 'https://shop.example.test/' });
  // The variable is assigned inside a callback, which TypeScript does not follow, so without the
  // cast it would treat the value as null here.
  const host = agentHost as AgentHost | null;
  if (!host) throw new Error('the agent did not start');
  const total = 50_000;
  let received = 0;
  let inOrder = true;
  // The listener is attached before the first event is emitted, and the promise resolves at the
  // 50,000th matching message.
  const finished = new Promise<void>((resolve) =>
    ws.on('message', (data) => {
      const event = JSON.parse(data.toString());
      // Other event types on the same socket are left out of both the count and the order check.
      if (event.type !== 'agent_message_delta') return;
      // `n` counts from 0, so it must equal the number received so far. If 2 arrives when one
      // event has been counted, the flag turns false and stays so.
      if (event.n !== received) inOrder = false;
      if (++received === total) resolve();
    }),
  );
  const started = performance.now();
  // The loop does not yield, so this process handles incoming socket messages only after all
  // events are emitted; the measured time covers emitting and delivery together.
  for (let n = 0; n < total; n++) host.emit({ type: 'agent_message_delta', message_id: 'm1', delta: 'token ', n });
  await finished;
  const seconds = (performance.now() - started) / 1000;
  // Waits for the runtime's outstanding work before the second reading. Both readings use the same
  // start, so the storage time includes the delivery time.
  await runtime.settled();
  const storedSeconds = (performance.now() - started) / 1000;
  // The cast to INTEGER matters on PostgreSQL, where the driver returns a plain COUNT as a string.
  // The figure covers every row in the table, not just the emitted deltas.
  const persisted = (await server.db.get<{ n: number }>('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM run_events'))?.n;
  console.log(`[bench] event fan-out to one socket: ${total} events in ${seconds.toFixed(2)} s = ${(total / seconds).toFixed(0)} events/s, in order: ${inOrder}`);
  console.log(`[bench]   all ${persisted} events stored after ${storedSeconds.toFixed(2)} s`);
  await user.api('POST', `/api/sessions/${sessionId}/orchestrator/stop`);
  ws.close();
} finally {
  // Runs after a failure as well, so the temporary directory and schema do not outlive the
  // benchmark.
  await server.stop();
}
