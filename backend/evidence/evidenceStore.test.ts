/*
 * Tests the evidence store against each database dialect, with real sessions and runs created
 * through a test server. One case checks how a single step is stored and read back, the other how
 * old screenshots are dropped at the run and user limits. The server, user and source image are
 * shared within a dialect.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import sharp from 'sharp';
import { describeEachDatabase, startTestServer, signUpUser, type TestServer, type TestUser } from '../testing/testServer.js';
import { EvidenceStore } from './evidenceStore.js';

/** A noisy image (noise keeps the JPEG from shrinking to nothing), as a PNG of the given width. */
async function picture(width: number, height = 400): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  // Each pixel takes three bytes, and the values stay between 0 and 250; bytes 0, 1 and 2 are 0,
  // 138 and 25.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919) % 251;
  return sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

describeEachDatabase('step evidence store', (dialect) => {
  let server: TestServer;
  let user: TestUser;
  let image: Buffer;

  beforeAll(async () => {
    server = await startTestServer(dialect);
    user = await signUpUser(server.url, 'evidence-store');
    image = await picture(1900);
  });
  afterAll(async () => server?.stop());

  // The store keeps nothing for an unknown run, so each test needs a real one.
  async function newRun(): Promise<string> {
    const session = await server.ctx.sessions.createSession(user.id, null);
    return (await server.ctx.sessions.createRun(session, { url: 'https://shop.example.test/', browser: null, intent: null })).id;
  }

  // With no project, the evidence counts towards the user's limit.
  const step = (runId: string, n: number, img: Buffer | null = image) => ({
    runId, projectId: null, userId: user.id, testCaseId: 'tc', stepId: `s${n}`, pageUrl: 'https://shop.example.test/', durationMs: 12.4,
    console: ['x'.repeat(900)], network: [{ method: 'POST', path: '/save', status: 500 }], image: img,
  });

  it('stores a JPEG at most 1280 px wide and clips long excerpt lines', async () => {
    const store = new EvidenceStore(server.ctx.db, server.ctx.box);
    const runId = await newRun();
    const fields = await store.save(step(runId, 1));
    expect(fields).toMatchObject({ duration_ms: 12, network: [{ method: 'POST', path: '/save', status: 500 }] });
    // The 900-character line is cut to 499 characters plus an ellipsis.
    expect(fields.console![0].length).toBe(500);
    const jpeg = await store.screenshotByPath(runId, fields.screenshot!);
    const meta = await sharp(jpeg!).metadata();
    expect([meta.format, meta.width]).toEqual(['jpeg', 1280]);
    // A run of another path's id does not reach it.
    expect(await store.screenshotByPath('other-run', fields.screenshot!)).toBeNull();
    // An image that is not one leaves the step's text without a screenshot.
    expect(await store.save(step(runId, 2, Buffer.from('not an image')))).not.toHaveProperty('screenshot');
  });

  // With room for 2.5 images, the third and fourth saves each drop one, leaving the last two. With
  // room for 3.5, only the fourth save drops one.
  it.each([
    ['the run bound', (one: number) => ({ runBytes: one * 2.5, projectBytes: one * 100 }), [false, false, true, true]],
    ['the bound of the user’s ad-hoc runs', (one: number) => ({ runBytes: one * 100, projectBytes: one * 3.5 }), [false, true, true, true]],
  ])('drops the oldest screenshots first past %s', async (_label, limits, expected: boolean[]) => {
    // One stored screenshot's size, measured with a store that keeps everything.
    const probeRun = await newRun();
    const probe = new EvidenceStore(server.ctx.db, server.ctx.box);
    await probe.save(step(probeRun, 0));
    const one = await probe.runBytes(probeRun);
    await probe.deleteRun(probeRun);
    // Leftover images from this user's other runs would count towards the user limit and shift the
    // result.
    await server.ctx.db.run('DELETE FROM step_evidence');

    const store = new EvidenceStore(server.ctx.db, server.ctx.box, limits(one));
    const runId = await newRun();
    const kept: boolean[] = [];
    const saved = [];
    for (let n = 0; n < 4; n++) saved.push(await store.save(step(runId, n)));
    // Checked after all the saves, because a later save can drop an earlier screenshot.
    for (const s of saved) kept.push(Boolean(s.screenshot && (await store.screenshotByPath(runId, s.screenshot))));
    expect(kept).toEqual(expected);
    // The text of a pruned step stays.
    const rows = await server.ctx.db.all<{ detail_json: string }>('SELECT detail_json FROM step_evidence WHERE run_id = ?', [runId]);
    expect(rows).toHaveLength(4);
    await server.ctx.db.run('DELETE FROM step_evidence');
  });
});
