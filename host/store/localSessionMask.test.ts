// Run history saved by a version of the app that recorded tool parameters as typed: the store
// masks it on its first read and writes the file back, leaving everything else as it was.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeOperation } from '../../shared/hostBridge';
import { BridgeRegistry } from '../bridge/bridgeRegistry';
import { createOsEncryption } from '../platform/osEncryption';
import { SettingsFile } from '../platform/settingsFile';
import { registerStore } from './index';

/**
 * Runs the local session operations against a real settings file that holds one unmasked run.
 * Before each test the old file is written to a new folder and a new store is registered over it,
 * so the test's first operation is also that store's first read. The tests then compare the file's
 * text and parsed content with the original, and count writes to tell the single write-back from
 * later reads.
 */
const PASSWORD = 'Old-Plain-Passw0rd';
const CODE = '482913';
const R = '[REDACTED]';

const root = mkdtempSync(join(tmpdir(), 'miravo-local-mask-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The text parameter is the part that gets masked, so the same builder makes both the input,
 * typeRow(PASSWORD), and the expected result, typeRow(R).
 */
const typeRow = (text: string, extra: Record<string, unknown> = {}) => ({
  role: 'tool',
  text: 'Executing browser_type',
  id: 'cmd-2',
  toolName: 'browser_type',
  params: { element: 'Password textbox', ref: 'e7', text, submit: true },
  status: 'success',
  durationMs: 41,
  ...extra,
});
/**
 * The password appears twice, in a field value and quoted in the error, so masking only the
 * parameters would leave it on disk. The email field is there to show that ordinary values
 * survive.
 */
const fillRow = (password: string, code: string) => ({
  role: 'tool',
  text: 'Executing browser_fill_form',
  id: 'cmd-3',
  toolName: 'browser_fill_form',
  params: {
    fields: [
      { name: 'Email', type: 'textbox', ref: 'e3', value: 'qa@shop.example.test' },
      { name: 'Password', type: 'textbox', ref: 'e4', value: password },
      { name: 'One-time code', type: 'textbox', ref: 'e5', value: code },
    ],
  },
  status: 'failed',
  durationMs: 90,
  error: `Could not fill "${password}" into e4`,
});
/**
 * The given rows sit between two fixed messages that must stay untouched: with two rows, they are
 * at indexes 1 and 2 and the closing click is at 3.
 */
const run = (rows: unknown[]) => ({
  phase: 'complete',
  lastUrl: 'https://shop.example.test/account',
  chatMessages: [{ role: 'ai', text: 'Signing in with the saved account', id: 1 }, ...rows, { role: 'tool', text: 'Executing browser_click', id: 'cmd-4', toolName: 'browser_click', params: { element: 'Sign in button', ref: 'e9' }, status: 'success' }],
  sessionReport: { summary: 'All passed', totals: { passed: 3, failed: 0 } },
});

/** The settings file an older version left behind: the two other keys, one old record and one already masked. */
const oldFile = () => ({
  session: { encrypted: true, data: 'c2VhbGVkIHNlc3Npb24=' },
  vaults: { 'https://shop.example.test': { encrypted: true, data: 'c2VhbGVkIHZhdWx0' } },
  sessions: {
    'sess-new': { session_id: 'sess-new', run_id: 'run-new', title: 'Masked run', url: 'https://shop.example.test', saved_at: 2000, data: run([typeRow(R)]) },
    'sess-old': { session_id: 'sess-old', run_id: 'run-old', title: 'Old run', url: 'https://shop.example.test', saved_at: 1000, data: run([typeRow(PASSWORD), fillRow(PASSWORD, CODE)]) },
    odd: 'not a record',
  },
  windowBounds: { width: 1280, height: 800 },
});

/**
 * Goes up before each test, giving each its own folder and encryption service name.
 */
let n = 0;
let settingsPath: string;
let writes: number;
let call: (op: BridgeOperation, ...args: unknown[]) => Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

beforeEach(() => {
  settingsPath = join(root, `case-${++n}`, 'settings.json');
  mkdirSync(dirname(settingsPath), { recursive: true });
  writeFileSync(settingsPath, JSON.stringify(oldFile(), null, 2));
  const file = new SettingsFile(settingsPath);
  writes = 0;
  const registry = new BridgeRegistry();
  // The comma expressions count the call and still return the file's own result, so the store sees
  // ordinary settings while each set or delete adds one to writes.
  registerStore(registry, {
    settings: { get: (key) => file.get(key), set: (key, value) => (writes++, file.set(key, value)), delete: (key) => (writes++, file.delete(key)) },
    encryption: createOsEncryption({ service: `MiravoMaskTest-${n}`, account: 'unused' }),
    showSaveDialog: async () => ({ canceled: true }),
  });
  call = (op, ...args) => registry.invoke(op, args) as Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

const onDisk = () => JSON.parse(readFileSync(settingsPath, 'utf8'));

describe('local run history saved before tool parameters were masked', () => {
  // Each row must trigger the masking by itself. The load row asks for run-new, which is already
  // masked, to show that the whole stored history is checked and not just the requested record.
  it.each<[string, BridgeOperation, unknown[]]>([
    ['list', 'localSessions.list', []],
    ['load', 'localSessions.load', ['run-new']],
    ['save of another run', 'localSessions.save', [{ session_id: 'sess-3', title: 'Third', saved_at: 3000, data: run([]) }]],
    ['delete of another run', 'localSessions.delete', ['sess-new']],
  ])('is masked on disk by the first %s, with everything else unchanged', async (_first, op, args) => {
    const before = oldFile();
    await call(op, ...args);
    // The raw text is searched, so a secret left in any field or error message fails the test.
    const text = readFileSync(settingsPath, 'utf8');
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(CODE);

    const after = onDisk();
    // Comparing key arrays also checks their order, which toEqual on the objects would ignore.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    expect(after.session).toEqual(before.session);
    expect(after.vaults).toEqual(before.vaults);
    expect(after.windowBounds).toEqual(before.windowBounds);
    const old = after.sessions['sess-old'];
    const { data: oldData, ...oldSummary } = before.sessions['sess-old'];
    const { data: _data, ...summary } = old;
    expect(summary).toEqual(oldSummary);
    expect(Object.keys(old.data)).toEqual(Object.keys(oldData));
    // Setting chatMessages to undefined on both sides takes the one part that may change out of
    // the comparison; the rest of the run must match.
    expect({ ...old.data, chatMessages: undefined }).toEqual({ ...oldData, chatMessages: undefined });
    const [first, typed, filled, last] = old.data.chatMessages;
    expect(first).toEqual(oldData.chatMessages[0]);
    expect(last).toEqual(oldData.chatMessages[3]);
    expect(typed).toEqual(typeRow(R));
    expect(filled.params.fields.map((field: { value: string }) => field.value)).toEqual(['qa@shop.example.test', R, R]);
    expect({ ...filled, params: undefined, error: undefined }).toEqual({ ...fillRow(PASSWORD, CODE), params: undefined, error: undefined });
    // Requires only that something stands where the password was; the search of the raw text above
    // already proves that the password is gone.
    expect(filled.error).toMatch(/^Could not fill ".+" into e4$/);
    // The delete case removes this very record, so there is nothing left to compare.
    if (op !== 'localSessions.delete') expect(after.sessions['sess-new']).toEqual(before.sessions['sess-new']);
    // A read writes back every entry it found, in its order, even one that is no record.
    if (op === 'localSessions.list' || op === 'localSessions.load') {
      // Save and delete are left out because they write again from the filtered list, which drops
      // the entry that is not an object.
      expect(Object.keys(after.sessions)).toEqual(Object.keys(before.sessions));
      expect(after.sessions.odd).toBe('not a record');
    }
  });

  it('answers the old record masked and writes the file only once', async () => {
    // No entry has the key run-old, so the record is found through its run_id.
    const { record } = await call('localSessions.load', 'run-old');
    expect(JSON.stringify(record)).not.toContain(PASSWORD);
    expect(record.data.chatMessages[1].params.text).toBe(R);
    // Loading writes nothing itself; the one write is the masked history going back to the file.
    expect(writes).toBe(1);
    const text = readFileSync(settingsPath, 'utf8');
    await call('localSessions.list');
    await call('localSessions.load', 'sess-old');
    await call('localSessions.load', 'sess-new');
    // After the successful write-back the store skips the check, so three more reads leave both
    // the count and the file's text as they were.
    expect(writes).toBe(1);
    expect(readFileSync(settingsPath, 'utf8')).toBe(text);
  });

  it('masks a record an older app still hands in with typed parameters', async () => {
    // Uses up the one-time check of stored records first, so the masking seen below can come only
    // from the save itself.
    await call('localSessions.list');
    await call('localSessions.save', { session_id: 'sess-late', title: 'Late', saved_at: 5000, data: run([typeRow(PASSWORD)]) });
    expect(readFileSync(settingsPath, 'utf8')).not.toContain(PASSWORD);
    expect((await call('localSessions.load', 'sess-late')).record.data.chatMessages[1].params.text).toBe(R);
  });
});
