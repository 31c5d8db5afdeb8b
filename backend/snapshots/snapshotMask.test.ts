// Run snapshots from apps that uploaded tool parameters as typed: the route stores them masked,
// and the migration masks the ones stored before.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, signUpUser, startTestServer, type TestServer, type TestUser } from '../testing/testServer.js';
import { migrate } from '../storage/migrations.js';

/**
 * Both secrets are looked for as plain substrings of the stored JSON, so neither may occur
 * anywhere else in the fixture, such as in a ref, an id or the URL.
 */
const PASSWORD = 'Plain-Old-Passw0rd';
const CODE = '739104';
/**
 * Compared literally with what the shared mask writes, so another replacement text there fails
 * these tests.
 */
const R = '[REDACTED]';

/** What an app that recorded tool parameters as typed uploads at the end of a run. */
const oldClientSnapshot = () => ({
  phase: 'complete',
  lastUrl: 'https://shop.example.test/account',
  chatMessages: [
    { role: 'ai', text: 'Signing in', id: 1 },
    { role: 'tool', text: 'Executing browser_type', id: 'c1', toolName: 'browser_type', params: { element: 'Password textbox', ref: 'e7', text: PASSWORD }, status: 'success', durationMs: 30 },
    {
      role: 'tool',
      text: 'Executing browser_fill_form',
      id: 'c2',
      toolName: 'browser_fill_form',
      params: { fields: [{ name: 'Email', type: 'textbox', ref: 'e3', value: 'qa@shop.example.test' }, { name: 'Verification code', type: 'textbox', ref: 'e5', value: CODE }] },
      status: 'failed',
      error: `Could not type "${CODE}"`,
    },
  ],
  sessionReport: { summary: 'Signed in', totals: { passed: 1, failed: 0 } },
});

/**
 * Builds the expected result from a fresh fixture and swaps just the two typed values; the email
 * field, refs and ids must survive. The error is an asymmetric matcher, which demands only that
 * the code is gone, so this object works as the expected side of toEqual and not as data to store.
 */
const maskedSnapshot = () => {
  const snapshot = oldClientSnapshot();
  // Relies on the fixture's row order: the AI message, the typed password, then the filled form.
  const [first, typed, filled] = snapshot.chatMessages as any[];
  return {
    ...snapshot,
    chatMessages: [
      first,
      { ...typed, params: { ...typed.params, text: R } },
      { ...filled, params: { fields: [filled.params.fields[0], { ...filled.params.fields[1], value: R }] }, error: expect.not.stringContaining(CODE) },
    ],
  };
};

// The tests share one server and one run, and their order matters: the second updates the row that
// the first one uploaded.
describeEachDatabase('typed secrets in stored run snapshots', (dialect) => {
  let server: TestServer;
  let owner: TestUser;
  let sessionId: string;
  let runId: string;

  beforeAll(async () => {
    server = await startTestServer(dialect);
    owner = await signUpUser(server.url, 'owner');
    sessionId = (await owner.api('POST', '/api/sessions', { force_new: true })).body.session_id;
    runId = (await owner.api('PATCH', `/sessions/${sessionId}/start`, { url: 'https://shop.example.test/' })).body.run_id;
  });
  // The server is undefined when its start failed, and the optional call keeps that first error
  // visible.
  afterAll(async () => server?.stop());

  const body = (snapshot: unknown) => ({ title: 'Sign-in', url: 'https://shop.example.test/', phase: 'complete', run_id: runId, total_passed: 1, total_failed: 0, total_partial: 0, snapshot_json: snapshot });
  // Reads the column directly rather than through the route, so the checks see what is really
  // stored. The key of a run's snapshot is its run id.
  const storedText = async (key: string) => (await server.ctx.db.get<{ snapshot_json: string }>('SELECT snapshot_json FROM snapshots WHERE key = ?', [key]))!.snapshot_json;

  it('stores an older app’s snapshot with its typed password and code masked, the rest as sent', async () => {
    expect((await owner.api('PUT', `/api/sessions/${sessionId}/snapshot`, body(oldClientSnapshot()))).status).toBe(200);
    const text = await storedText(runId);
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(CODE);
    const read = await owner.api('GET', `/api/sessions/runs/${runId}/snapshot`);
    expect(read.body.snapshot_json).toEqual(maskedSnapshot());
  });

  it('masks the snapshots stored before, once, leaving other rows and columns as they were', async () => {
    const { db } = server.ctx;
    const plain = JSON.stringify(oldClientSnapshot());
    // As a backend without the mask stored them: the uploaded run, and enough older rows to span several batches.
    await db.run('UPDATE snapshots SET snapshot_json = ? WHERE key = ?', [plain, runId]);
    // Read after the plain text is put back, so it records the other columns, updated_at included,
    // as the migration finds them.
    const row = await db.get<Record<string, unknown>>('SELECT * FROM snapshots WHERE key = ?', [runId]);
    const extra: Array<[string, string]> = [];
    // Gives 40 rows of each kind: typed secrets, a chat without parameters, and broken JSON that
    // contains "params", which passes the substring check and then fails to parse. With the
    // uploaded run that makes at least 121 rows, so batches of 50 need at least three reads.
    for (let i = 0; i < 120; i++) extra.push([`old:${String(i).padStart(3, '0')}`, i % 3 === 0 ? plain : i % 3 === 1 ? JSON.stringify({ phase: 'complete', chatMessages: [{ role: 'ai', text: `run ${i}` }] }) : '{not json "params"']);
    for (const [key, json] of extra) {
      await db.run(
        `INSERT INTO snapshots (key, session_id, run_id, user_id, project_id, title, url, mode, flow_intent, phase, total_passed, total_failed, total_partial, snapshot_json, created_at, updated_at)
         VALUES (?, ?, NULL, ?, NULL, ?, NULL, 'full_site', NULL, 'complete', 0, 0, 0, ?, ?, ?)`,
        [key, sessionId, owner.id, `Run ${key}`, json, '2026-01-02T03:04:05.000Z', '2026-01-02T03:04:05.000Z'],
      );
    }

    // Forgetting that version 10 was applied makes migrate run the masking again over the rows
    // prepared above.
    await db.run('DELETE FROM schema_migrations WHERE version = 10');
    expect(await migrate(db)).toBe(10);

    // Any string is accepted for the snapshot here because the next line checks its content; every
    // other column must be equal.
    expect(await db.get('SELECT * FROM snapshots WHERE key = ?', [runId])).toEqual({ ...row, snapshot_json: expect.any(String) });
    expect(JSON.parse(await storedText(runId))).toEqual(maskedSnapshot());
    for (const [key, json] of extra) {
      const stored = await db.get<{ snapshot_json: string; updated_at: string }>('SELECT snapshot_json, updated_at FROM snapshots WHERE key = ?', [key]);
      expect(stored!.updated_at).toBe('2026-01-02T03:04:05.000Z');
      // Masked rows are compared parsed, as they were serialized anew. The others must match
      // character for character, broken JSON included.
      if (json === plain) expect(JSON.parse(stored!.snapshot_json)).toEqual(maskedSnapshot());
      else expect(stored!.snapshot_json).toBe(json);
    }
    // Applied once: a later start finds nothing to do.
    expect(await migrate(db)).toBe(10);
    const versions = await db.all<{ version: number }>('SELECT version FROM schema_migrations WHERE version = 10');
    expect(versions).toHaveLength(1);
  });
});
