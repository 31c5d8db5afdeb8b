/*
 * Calls the vault, session, local session and PDF operations by name through a `BridgeRegistry`,
 * and checks their answers as well as the text left in a real settings file. Before each test a
 * new registry and settings path are set up, while the temporary root and one encryption object
 * are shared. Tests that need a working OS key store are skipped without one; the case of an
 * unavailable store runs in a child process instead. `saveAnswer` decides how a save dialog ends,
 * and `dialogCalls` keeps the options it was given.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalSessionRecord } from '../../shared/localSession';
import { BridgeRegistry } from '../bridge/bridgeRegistry';
import type { BridgeOperation } from '../../shared/hostBridge';
import { createOsEncryption } from '../platform/osEncryption';
import { showSaveDialog, type SaveDialogOptions } from '../platform/saveDialog';
import { SettingsFile } from '../platform/settingsFile';
import { registerStore } from './index';
import { vaultKey } from './vaultKey';

const root = mkdtempSync(join(tmpdir(), 'miravo-store-'));
/**
 * A random service name per run keeps this master key apart from that of another run or an
 * installed app, so removing it at the end touches nothing else.
 */
const service = `MiravoTest-${randomBytes(4).toString('hex')}`;
const encryption = createOsEncryption({ service, account: 'master-key' });
/**
 * Awaited at the top level because `describe.skipIf` needs the answer while the tests are being
 * collected, before any hook runs.
 */
const keyStoreUp = await encryption.isAvailable();
if (!keyStoreUp) {
  console.warn('[test] OS key store unavailable: vault and session tests skipped (run them with `node scripts/test.mjs`)');
}
afterAll(async () => {
  if (keyStoreUp) await encryption.removeKey();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Counts up across the whole file and is not reset in `beforeEach`: each test gets its own
 * "case-N" folder and starts without stored settings.
 */
let n = 0;
let settingsPath: string;
let registry: BridgeRegistry;
let dialogCalls: SaveDialogOptions[];
let saveAnswer: string;
/**
 * Typed as `any` so tests can read fields of different answers without a cast, and can pass
 * arguments the operations must refuse.
 */
const call = (op: BridgeOperation, ...args: unknown[]) => registry.invoke(op, args) as Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const fileText = () => readFileSync(settingsPath, 'utf8');

beforeEach(() => {
  settingsPath = join(root, `case-${++n}`, 'settings.json');
  registry = new BridgeRegistry();
  dialogCalls = [];
  saveAnswer = 'cancel';
  registerStore(registry, {
    settings: new SettingsFile(settingsPath),
    encryption,
    // `saveAnswer` is read when the dialog is asked for, not when the store is registered, so a
    // test can still change it after `beforeEach` has run.
    showSaveDialog: (options) => {
      dialogCalls.push(options);
      return showSaveDialog(options, { MIRAVO_TEST_SAVE_PATH: saveAnswer });
    },
  });
});

describe('vault key', () => {
  // Origins come out in lower case and without a default port: 443 goes for https, 80 for http.
  // Port 99999 is above the highest valid port, 65535, so that text cannot become a URL and stays
  // as typed.
  it.each([
    ['https://Example.COM/login?next=/home#top', 'https://example.com'],
    ['https://example.com:443/', 'https://example.com'],
    ['http://localhost:3000/app', 'http://localhost:3000'],
    ['HTTPS://SHOP.example.org:8443', 'https://shop.example.org:8443'],
    ['  My Intranet  ', 'my intranet'],
    ['example.com', 'example.com'],
    ['about:blank', 'null'],
    // A host and port without a scheme is an http address, not an opaque "null" shared by all.
    ['localhost:3000', 'http://localhost:3000'],
    ['  Staging.Example.com:8443/login?next=1 ', 'http://staging.example.com:8443'],
    ['localhost:80', 'http://localhost'],
    ['localhost:99999', 'localhost:99999'],
    ['mailto:qa@example.com', 'null'],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (input, key) => {
    expect(vaultKey(input)).toBe(key);
  });
});

describe.skipIf(!keyStoreUp)('vault and account session with the real key store', () => {
  it('round-trips variables under the origin, lists names only, and keeps values out of the file', async () => {
    const vars = { email: 'qa@example.com', password: 'correct-horse-battery-staple' };
    // Written with a capitalised host, a path and a query, then read back by the bare origin and
    // by another path: all three must lead to the same vault entry.
    expect(await call('vault.set', 'https://App.Example.com/login?x=1', vars)).toEqual({ success: true });
    expect(await call('vault.get', 'https://app.example.com')).toEqual({ success: true, vars });
    expect(await call('vault.get', 'https://app.example.com/other/page')).toEqual({ success: true, vars });
    expect(await call('vault.get', 'https://elsewhere.example.com')).toEqual({ success: true, vars: {} });
    expect(await call('vault.list')).toEqual({ success: true, origins: [{ origin: 'https://app.example.com', keys: ['email', 'password'] }] });
    const text = fileText();
    expect(text).not.toContain('correct-horse');
    expect(text).not.toContain('qa@example.com');
    // The origin itself stays readable as the key of the record; the variable names and values are
    // inside `data`.
    expect(JSON.parse(text).vaults['https://app.example.com']).toEqual({ encrypted: true, data: expect.any(String) });
  });

  it.each([
    ['an empty record', {}],
    ['no record', undefined],
  ])('set with %s removes the vault', async (_label, empty) => {
    await call('vault.set', 'https://a.example', { user: 'a' });
    await call('vault.set', 'https://b.example', { user: 'b' });
    // The path is reduced to its origin here too, so this removes the entry for a.example and
    // leaves b.example alone.
    expect(await call('vault.set', 'https://a.example/path', empty)).toEqual({ success: true });
    expect((await call('vault.list')).origins).toEqual([{ origin: 'https://b.example', keys: ['user'] }]);
    expect(await call('vault.delete', 'https://B.example')).toEqual({ success: true });
    expect(await call('vault.list')).toEqual({ success: true, origins: [] });
  });

  it('keeps every origin when several sets run at once', async () => {
    const origins = ['https://a.example', 'https://b.example', 'https://c.example', 'https://d.example'];
    // All four calls start before any is awaited. If each read the whole `vaults` record and wrote
    // it back after its own encryption, the last writer would drop the origins of the others.
    const results = await Promise.all(origins.map((o, i) => call('vault.set', o, { user: `u${i}` })));
    expect(results.every((r) => r.success)).toBe(true);
    expect((await call('vault.list')).origins.map((o: { origin: string }) => o.origin).sort()).toEqual(origins);
    expect(await call('vault.get', 'https://c.example')).toEqual({ success: true, vars: { user: 'u2' } });
  });

  it('applies operations in the order asked, so a sign-out or delete is never undone by an earlier write', async () => {
    const session = { access_token: 'a', refresh_token: 'r', user: {} };
    // Saving has to wait for encryption and clearing does not. Without a fixed order the clear
    // could finish first and the session would then be written after the sign-out.
    const [stored, cleared] = await Promise.all([call('store.setSession', session), call('store.clearSession')]);
    expect([stored, cleared]).toEqual([true, true]);
    expect(await call('store.getSession')).toBeNull();
    const [set, deleted] = await Promise.all([call('vault.set', 'https://a.example', { user: 'a' }), call('vault.delete', 'https://a.example')]);
    expect([set, deleted]).toEqual([{ success: true }, { success: true }]);
    expect(await call('vault.get', 'https://a.example')).toEqual({ success: true, vars: {} });
  });

  it('reads a damaged vault as empty, and lists it without names', async () => {
    await call('vault.set', 'https://a.example', { user: 'a' });
    const settings = new SettingsFile(settingsPath);
    // Shaped like a stored blob, so it is taken for one, but its bytes cannot be decrypted. The
    // origin can still be listed because it is the key of the entry.
    settings.set('vaults', { 'https://a.example': { encrypted: true, data: Buffer.from('garbage').toString('base64') } });
    registerStore(registry, { settings, encryption, showSaveDialog: async () => ({ canceled: true }) });
    expect(await call('vault.get', 'https://a.example')).toEqual({ success: true, vars: {} });
    expect(await call('vault.list')).toEqual({ success: true, origins: [{ origin: 'https://a.example', keys: [] }] });
  });

  it('stores the account session encrypted, reads it back, and reads null once cleared', async () => {
    const session = { access_token: 'eyJ.access.token-value', refresh_token: 'refresh-value-123', user: { email: 'u@example.com' } };
    expect(await call('store.getSession')).toBeNull();
    expect(await call('store.setSession', session)).toBe(true);
    expect(await call('store.getSession')).toEqual(session);
    const text = fileText();
    for (const secret of ['eyJ.access.token-value', 'refresh-value-123', 'u@example.com']) expect(text).not.toContain(secret);
    expect(await call('store.clearSession')).toBe(true);
    expect(await call('store.getSession')).toBeNull();
    // Clearing deletes the key itself rather than storing null under it.
    expect(JSON.parse(fileText())).not.toHaveProperty('session');
  });

  it('reads a session that no longer opens as none (the key store answered)', async () => {
    // The current layout's version byte, so the key store is asked and the tag check fails.
    const data = Buffer.concat([Buffer.from([1]), randomBytes(47)]).toString('base64');
    // The blob is 48 bytes: one version byte and 47 random ones. The failure to open it is not a
    // `KeyStoreUnavailableError`, so `getSession` answers null instead of throwing.
    new SettingsFile(settingsPath).set('session', { encrypted: true, data });
    expect(await call('store.getSession')).toBeNull();
  });
});

describe('with OS encryption unavailable', () => {
  it('refuses vault reads and writes, never writes a session in the clear, still lists and deletes', async () => {
    const blob = { encrypted: true, data: Buffer.concat([Buffer.from([1]), randomBytes(47)]).toString('base64') };
    const settings = new SettingsFile(settingsPath);
    // Both blobs are on disk before the child starts, so it finds a session and a vault that it
    // can neither read nor may overwrite.
    settings.set('session', blob);
    settings.set('vaults', { 'https://stored.example': blob });
    const fixture = fileURLToPath(new URL('./unavailableStore.fixture.ts', import.meta.url));
    // The unusable bus address goes into a copy of the environment, so the key store of this
    // process stays reachable for the other tests.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/miravo-test-bus' };
    // `--import tsx` lets Node load the TypeScript fixture. `execFile` rejects when the child
    // exits with a non-zero code, so a crash there fails the test at this line.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', fixture, settingsPath, service], { env });
    // The child's stdout must hold nothing but one JSON value; its log lines are checked
    // separately on stderr.
    const r = JSON.parse(stdout);
    expect(r.get).toEqual({ success: false, vars: {}, error: 'OS encryption unavailable' });
    expect(r.set).toEqual({ success: false, error: 'OS encryption unavailable — refusing to store secrets' });
    // The names are encrypted together with the values, so the origin is listed with no keys.
    expect(r.list).toEqual({ success: true, origins: [{ origin: 'https://stored.example', keys: [] }] });
    expect(r.setSession).toBe(false);
    // The session is still stored: the read fails instead of answering "nobody signed in".
    expect(r.getSession).toEqual({ failed: expect.stringMatching(/^The stored session could not be read: OS key store unavailable/) });
    expect(r.delete).toEqual({ success: true });
    const after = JSON.parse(fileText());
    // `setSession` encrypts before it touches the settings, so its failure leaves the earlier blob
    // exactly as it was.
    expect(after.session).toEqual(blob);
    expect(after.vaults).toEqual({});
    expect(fileText()).not.toContain('hunter2');
    expect(fileText()).not.toContain('new-token');
    expect(stderr).toContain('[session] Failed to save session:');
    expect(stderr).not.toContain('new-token');
  });
});

describe('local sessions', () => {
  // `extra` is spread last, so it can replace any of the defaults as well as add fields such as
  // `run_id`.
  const record = (id: string, savedAt: number, extra: Partial<LocalSessionRecord> = {}): LocalSessionRecord => ({
    session_id: id,
    title: `Run ${id}`,
    url: 'https://site.example',
    saved_at: savedAt,
    data: { phase: 'complete', chat: [id] },
    ...extra,
  });

  it('keeps the 50 newest: a 51st save drops the oldest saved_at', async () => {
    // 7 and 50 share no factor, so the 50 saves get the distinct times 1000 to 1049 in mixed
    // order: s1 gets 1007 and s50 gets 1000. The oldest is thus not the first one saved, and
    // trimming by insertion order would fail here.
    for (let i = 1; i <= 50; i++) await call('localSessions.save', record(`s${i}`, 1000 + ((i * 7) % 50)));
    const oldest = (await call('localSessions.list')).sessions.at(-1).session_id;
    expect(await call('localSessions.save', record('s51', 5000))).toEqual({ success: true });
    const { sessions } = await call('localSessions.list');
    expect(sessions).toHaveLength(50);
    expect(sessions[0].session_id).toBe('s51');
    expect(sessions.map((s: LocalSessionRecord) => s.session_id)).not.toContain(oldest);
    // The list leaves out `data`; a record's content comes from `localSessions.load`.
    expect(sessions.every((s: LocalSessionRecord) => !('data' in s))).toBe(true);
    // A save older than all 50 is accepted and trimmed away at once.
    expect(await call('localSessions.save', record('ancient', 1))).toEqual({ success: true });
    expect(await call('localSessions.load', 'ancient')).toEqual({ success: false, error: 'Not found' });
  });

  it('lists newest first with ties in stored order, and stamps saved_at when absent or 0', async () => {
    await call('localSessions.save', record('a', 200));
    await call('localSessions.save', record('b', 300));
    await call('localSessions.save', record('c', 200));
    const before = Date.now();
    // A `saved_at` of 0 counts as absent and is replaced by the current time, which puts this
    // record ahead of b at 300.
    await call('localSessions.save', record('now', 0));
    const { sessions } = await call('localSessions.list');
    expect(sessions.map((s: LocalSessionRecord) => s.session_id)).toEqual(['now', 'b', 'a', 'c']);
    expect(sessions[0].saved_at).toBeGreaterThanOrEqual(before);
    // Replacing a record keeps one entry under its id.
    await call('localSessions.save', record('a', 100, { title: 'replaced' }));
    const ids = (await call('localSessions.list')).sessions.map((s: LocalSessionRecord) => s.session_id);
    // The replacement lowers a from 200 to 100, so it moves behind c.
    expect(ids).toEqual(['now', 'b', 'c', 'a']);
    expect((await call('localSessions.load', 'a')).record.title).toBe('replaced');
  });

  it('loads and deletes by session id or run id', async () => {
    await call('localSessions.save', record('sess-1', 10, { run_id: 'run-A' }));
    await call('localSessions.save', record('sess-2', 20, { run_id: 'run-B' }));
    expect(await call('localSessions.load', 'run-A')).toEqual({ success: true, record: record('sess-1', 10, { run_id: 'run-A' }) });
    expect((await call('localSessions.load', 'sess-2')).record.run_id).toBe('run-B');
    expect(await call('localSessions.delete', 'run-A')).toEqual({ success: true });
    expect(await call('localSessions.load', 'sess-1')).toEqual({ success: false, error: 'Not found' });
    // Deleting an id that matches nothing still succeeds, whereas loading one answers "Not found".
    expect(await call('localSessions.delete', 'nothing-matches')).toEqual({ success: true });
    expect(await call('localSessions.delete', 'sess-2')).toEqual({ success: true });
    expect(await call('localSessions.list')).toEqual({ success: true, sessions: [] });
  });

  it.each([
    ['no session_id', { title: 'x' }],
    ['an empty session_id', { session_id: '', title: 'x' }],
  ])('refuses a record with %s', async (_label, bad) => {
    expect(await call('localSessions.save', bad)).toEqual({ success: false, error: 'Missing session_id' });
  });

  it('keeps an id such as "__proto__" as an ordinary key', async () => {
    // Assigned to a plain object, this key would change the prototype and leave no entry behind,
    // so both the load and the count would fail.
    await call('localSessions.save', record('__proto__', 10));
    expect((await call('localSessions.load', '__proto__')).record.title).toBe('Run __proto__');
    expect((await call('localSessions.list')).sessions).toHaveLength(1);
  });
});

describe('savePdf', () => {
  const pdf = Buffer.from('%PDF-1.4\n% Miravo test\n');

  // Only the last extension counts: "report.pdf.txt" ends in ".txt" and gets ".pdf" added. An
  // ending such as ".PDF" is kept in the letter case the user chose.
  it.each([
    ['report', 'report.pdf'],
    ['report.PDF', 'report.PDF'],
    ['report.Pdf', 'report.Pdf'],
    ['report.pdf.txt', 'report.pdf.txt.pdf'],
    ['archive.tar', 'archive.tar.pdf'],
  ])('chosen %s is written as %s', async (chosen, final) => {
    // A folder per case keeps "report.PDF" and "report.Pdf" from being the same file on a file
    // system that ignores case.
    const dir = mkdtempSync(join(root, 'pdf-'));
    saveAnswer = join(dir, chosen);
    const result = await call('file.savePdf', pdf.toString('base64'), 'suggested.pdf');
    expect(result).toEqual({ success: true, path: join(dir, final) });
    expect(readFileSync(join(dir, final))).toEqual(pdf);
  });

  it('offers the trimmed suggestion, or a timestamped name, with a PDF filter', async () => {
    // `saveAnswer` is still "cancel", so neither call writes a file; the options recorded by the
    // dialog are what is checked.
    await call('file.savePdf', pdf.toString('base64'), '  run-42.pdf  ');
    await call('file.savePdf', pdf.toString('base64'), '   ');
    expect(dialogCalls[0]).toMatchObject({ title: 'Save Report PDF', filters: [{ name: 'PDF Document', extensions: ['pdf'] }] });
    expect(basename(dialogCalls[0].defaultPath!)).toBe('run-42.pdf');
    // The 13 digits are the current time in milliseconds, used because a suggestion of blanks is
    // empty once trimmed.
    expect(basename(dialogCalls[1].defaultPath!)).toMatch(/^miravo_report_\d{13}\.pdf$/);
  });

  it('answers a cancelled dialog with canceled, and a failed write with its error', async () => {
    expect(await call('file.savePdf', pdf.toString('base64'), 'x.pdf')).toEqual({ success: false, canceled: true });
    // The parent folder does not exist and `savePdf` does not create it, so the write fails with
    // ENOENT and the error comes back as text instead of being thrown.
    saveAnswer = join(root, 'no-such-dir', 'x.pdf');
    const failed = await call('file.savePdf', pdf.toString('base64'), 'x.pdf');
    expect(failed).toEqual({ success: false, error: expect.stringMatching(/^Error: ENOENT/) });
  });
});
