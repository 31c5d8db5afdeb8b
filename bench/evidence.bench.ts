// Step evidence capture on the fixture shop: the same full-site run with the backend's evidence
// store (a screenshot per executed step, re-encoded and sealed into SQLite) against without it,
// alternating, and the bytes stored per step. Goal: with/without at most 1.15.
// Run: npm run bench -- evidence [pairs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIXTURE_ACCOUNT, startFixtureSite } from '../backend/agent/fixtures/site/fixtureSite';
import { createTestingAgent } from '../backend/agent/index';
import { controlFor, HarnessHost, startBrowserHarness, type AutoResponder } from '../backend/agent/testing/agentHarness';
import type { AgentRun, EvidenceSink } from '../backend/orchestrator/agentContract';
import { EvidenceStore } from '../backend/evidence/evidenceStore';
import { openDatabase } from '../backend/storage/openDatabase';
import { SecretBox } from '../backend/storage/secretBox';
import { SessionStore } from '../backend/sessions/sessionStore';

/**
 * A count of 0 or less is raised to one pair, so both time lists hold a value when the medians are
 * taken.
 */
const pairs = Math.max(1, Number(process.argv[2] ?? 3));
const answers: AutoResponder = {
  approveScenarios: true,
  approveTestCases: true,
  navApproval: true,
  approveSetup: true,
  login: { mode: 'credentials', field_values: { email: FIXTURE_ACCOUNT.email, password: FIXTURE_ACCOUNT.password } },
  twoFactorCode: FIXTURE_ACCOUNT.otp,
};

const dataDir = mkdtempSync(join(tmpdir(), 'miravo-evidence-bench-'));
const db = await openDatabase({ dataDir });
const store = new EvidenceStore(db, new SecretBox('bench-server-key-'.padEnd(40, 'x')));
const sessions = new SessionStore(db);
const now = new Date().toISOString();
// The id 'bench' inserted here is the one that createSession, store.save and the agent run use
// below, so this row comes before the first run.
await db.run('INSERT INTO users (id, email, password_hash, name, provider, user_metadata, created_at, updated_at) VALUES (?, ?, NULL, ?, ?, ?, ?, ?)', ['bench', 'bench@example.test', 'Bench', 'email', '{}', now, now]);

const site = await startFixtureSite();

async function oneRun(withEvidence: boolean, i: number): Promise<{ ms: number; steps: number; bytes: number }> {
  const harness = await startBrowserHarness();
  try {
    const session = await sessions.createSession('bench', null);
    const runRow = await sessions.createRun(session, { url: `${site.origin}/`, browser: null, intent: null });
    // The cast adds an optional evidence property to the host. A run without capture leaves it
    // unset, which is the only difference between the two sides.
    const host = new HarnessHost(harness, site.origin) as HarnessHost & { evidence?: EvidenceSink };
    let steps = 0;
    if (withEvidence) {
      host.evidence = {
        save: (step) => {
          // Counts save calls as they arrive, before the store has finished the work, and hands
          // the store's own result back to the caller.
          steps++;
          return store.save({ ...step, runId: runRow.id, projectId: null, userId: 'bench' });
        },
      };
    }
    // Declared ahead of the subscription because the event handler closes over it, while the value
    // exists only once start has returned.
    let run: AgentRun | null = null;
    host.onEvent((event) => {
      const call = controlFor(event, answers);
      // The zero timeout moves the answer to a later turn. An event raised while start is still
      // running would otherwise find run null, and the optional call would silently drop the
      // answer.
      if (call) setTimeout(() => void run?.control(call), 0);
    });
    // The clock starts after the browser launch and the session rows, so only the agent run itself
    // is timed.
    const started = performance.now();
    run = createTestingAgent({ llm: null }).start(
      {
        sessionId: session.id, runId: runRow.id, userId: 'bench', url: `${site.origin}/`, mode: 'full_site', flowIntent: null,
        permissions: { mode: 'bypass', allow_mutating_actions: true, auto_approve_new_pages: true }, projectId: null, replayCaseIds: null, maxPages: null, maxDepth: null,
      },
      host,
    );
    await run.done;
    const ms = performance.now() - started;
    // The stored bytes are read after ms is fixed, which keeps this query out of the measured
    // time.
    return { ms, steps, bytes: withEvidence ? await store.runBytes(runRow.id) : 0 };
  } finally {
    await harness.close();
    void i;
  }
}

const without: number[] = [];
const withCapture: number[] = [];
let steps = 0;
let bytes = 0;
try {
  for (let i = 0; i < pairs; i++) {
    // Alternating order, so a warm cache favours neither side.
    const order = i % 2 === 0 ? [false, true] : [true, false];
    // Runs are awaited one by one: pair 1 goes without then with, pair 2 with then without.
    for (const capture of order) {
      const r = await oneRun(capture, i);
      (capture ? withCapture : without).push(r.ms);
      if (capture) {
        steps += r.steps;
        bytes += r.bytes;
      }
      console.log(`[evidence.bench] pair ${i + 1} ${capture ? 'with capture   ' : 'without capture'}: ${(r.ms / 1000).toFixed(2)} s${capture ? `, ${r.steps} steps, ${(r.bytes / 1024).toFixed(0)} KiB stored` : ''}`);
    }
  }
} finally {
  // Runs after a failure too. The database is closed before the directory that holds its files is
  // deleted.
  await site.close();
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Sorts a copy and takes the upper middle for even counts: of 10, 20, 30, 40 it returns 30.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ratio = median(withCapture) / median(without);
console.log(
  `[evidence.bench] median without ${(median(without) / 1000).toFixed(2)} s, with ${(median(withCapture) / 1000).toFixed(2)} s: ratio ${ratio.toFixed(3)} (goal ≤ 1.15); ` +
    `${steps ? (bytes / steps / 1024).toFixed(1) : '0'} KiB stored per step over ${steps} steps`,
);
// Setting exitCode lets pending output finish, and a ratio of exactly 1.15 still passes.
if (ratio > 1.15) process.exitCode = 1;
