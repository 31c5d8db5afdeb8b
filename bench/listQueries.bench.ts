// The list endpoints as a project fills up: the same answer (the latest 50 sessions, the
// latest 50 reports, the latest 200 snapshots) at 250 and at 10,000 sessions. Each size gets a
// fresh backend; the sessions go through the real session store (session, run, report), the
// snapshots straight into their table. Prints the mean time per request and the ratio between
// the sizes, and exits non-zero when a ratio is above the gate.
// `npm run bench -- listQueries` (SQLite), `… -- listQueries --postgres` with TEST_DATABASE_URL.
import crypto from 'node:crypto';
import { nowIso } from '../backend/storage/sqlDatabase.js';
import { signUpUser, startTestServer, type TestServer } from '../backend/testing/testServer.js';

// From 250 sessions on every list below is full (50 sessions, 50 reports, 200 snapshots).
const SIZES = [250, 10_000] as const;
const GATE = 1.5;
const WARMUP = 30;
const REQUESTS = 300;

const dialect = process.env.TEST_DATABASE_URL && process.argv.includes('--postgres') ? 'postgres' : 'sqlite';

interface Endpoint {
  name: string;
  path: (ids: { orgId: string; projectId: string }) => string;
}

const ENDPOINTS: Endpoint[] = [
  { name: 'project sessions (Home, dashboard)', path: ({ projectId }) => `/api/projects/${projectId}/sessions` },
  { name: 'test explorer (sessions + reports)', path: ({ projectId }) => `/api/projects/${projectId}/test-explorer` },
  { name: 'project snapshots (history)', path: ({ projectId }) => `/api/sessions/snapshots?project_id=${projectId}` },
  { name: 'own snapshots (history)', path: () => '/api/sessions/snapshots' },
  { name: 'organization projects', path: ({ orgId }) => `/api/organizations/${orgId}/projects` },
];

async function seed(server: TestServer, userId: string, projectId: string, count: number): Promise<void> {
  const sessions = server.ctx.sessions;
  const report = { total_passed: 3, total_failed: 1, pages_tested: [{ url: 'https://shop.example.test/', status: 'passed' }] };
  for (let n = 0; n < count; n++) {
    const session = await sessions.createSession(userId, projectId);
    const run = await sessions.createRun(session, { url: 'https://shop.example.test/', browser: 'chrome', intent: null });
    await sessions.saveReport(run.id, { ...report, run_id: run.id }, 'complete');
    const now = nowIso();
    await server.db.run(
      `INSERT INTO snapshots (key, session_id, run_id, user_id, project_id, title, url, mode, phase, total_passed, total_failed, total_partial, snapshot_json, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'full_site', 'complete', 3, 1, 0, ?, ?, ?)`,
      [run.id, session.id, run.id, userId, projectId, `Run ${n}`, 'https://shop.example.test/', JSON.stringify({ chatMessages: [] }), now, now],
    );
  }
  // What a long-running PostgreSQL server's autovacuum would have done by then.
  if (dialect === 'postgres') await server.db.run('ANALYZE');
}

async function measure(size: number): Promise<Map<string, number>> {
  const server = await startTestServer(dialect, { logger: false, databaseConnections: 4 });
  try {
    const user = await signUpUser(server.url, `bench${crypto.randomBytes(3).toString('hex')}`);
    const orgId = (await user.api('POST', '/api/organizations', { name: 'Bench' })).body.organization.id as string;
    for (let p = 0; p < 5; p++) await user.api('POST', `/api/organizations/${orgId}/projects`, { name: `Other ${p}`, base_url: 'https://other.example.test/' });
    const projectId = (await user.api('POST', `/api/organizations/${orgId}/projects`, { name: 'Shop', base_url: 'https://shop.example.test/' })).body.project.id as string;
    const seeding = performance.now();
    await seed(server, user.id, projectId, size);
    console.log(`[bench]   ${size} sessions seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    const means = new Map<string, number>();
    for (const endpoint of ENDPOINTS) {
      const path = endpoint.path({ orgId, projectId });
      for (let i = 0; i < WARMUP; i++) await user.api('GET', path);
      const started = performance.now();
      for (let i = 0; i < REQUESTS; i++) {
        const answer = await user.api('GET', path);
        if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
      }
      means.set(endpoint.name, (performance.now() - started) / REQUESTS);
    }
    return means;
  } finally {
    await server.stop();
  }
}

console.log(`[bench] storage: ${dialect}; ${REQUESTS} requests per endpoint, one at a time, after ${WARMUP} to warm up`);
const results = new Map<number, Map<string, number>>();
for (const size of SIZES) results.set(size, await measure(size));

let failed = 0;
const [small, large] = SIZES;
for (const endpoint of ENDPOINTS) {
  const a = results.get(small)!.get(endpoint.name)!;
  const b = results.get(large)!.get(endpoint.name)!;
  const ratio = b / a;
  const pass = ratio <= GATE;
  if (!pass) failed++;
  console.log(
    `[bench] ${endpoint.name.padEnd(36)} ${small}: ${a.toFixed(2)} ms  ${large}: ${b.toFixed(2)} ms  ×${ratio.toFixed(2)}  ${pass ? 'ok' : `FAIL (gate ×${GATE})`}`,
  );
}
if (failed) {
  console.log(`[bench] ${failed} endpoint(s) above the gate`);
  process.exit(1);
}
