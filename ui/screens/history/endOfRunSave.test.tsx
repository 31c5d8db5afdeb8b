/*
 * Tests the end-of-run save at three levels: the title alone, one save called directly, and the
 * hook that triggers it from a mounted component. Both targets are faked, so a case can make
 * either one fail and check that the other copy is still written. The stores are created here
 * rather than taken from the app, and each is brought to its final phase before a save is
 * expected. The error log is spied on throughout, because a failed copy is reported there and not
 * by a rejection.
 */
import { render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionReport } from '../../../shared/runSnapshot';
import { RunStore } from '../../run/runStore';
import { endOfRunTitle, saveEndOfRun, useEndOfRunSave, type EndOfRunVisit } from './endOfRunSave';
import { fakeBackend, installLocalSessions, removeBridge } from './historyTestKit';

const SAVED = { status: 200, body: { saved: true } };
/**
 * Passed in as the clock, so that saved_at can be compared exactly.
 */
const NOW = 1_750_000_000_000;

/**
 * Leaving out the report gives a run that ended before one was made, whose totals have to come out
 * as zero. The chat line puts some content into the serialized snapshot.
 */
function finishedStore(phase: 'complete' | 'stopped' | 'error', report?: Partial<SessionReport>): RunStore {
  const store = new RunStore();
  store.setPhase(phase);
  store.addChatMessage('user', 'check the cart');
  if (report) store.setSessionReport(report as SessionReport);
  return store;
}

/**
 * The added mock shape lets the cases read the logged arguments as unknown values. The spy is made
 * anew for each case, since restoreAllMocks removes it.
 */
let errors: { mock: { calls: unknown[][] } } & ReturnType<typeof vi.fn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {}) as unknown as typeof errors;
});
afterEach(() => {
  removeBridge();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('endOfRunTitle', () => {
  it.each([
    ['  Checkout flow ', 'https://shop.example/cart', 'Checkout flow'],
    ['   ', 'https://shop.example:8080/cart', 'Test of shop.example:8080'],
    [null, 'not a url', 'Test of not a url'],
    [null, '', 'Test session'],
  ])('intent %j and URL %j give %j', (intent, url, title) => {
    expect(endOfRunTitle(intent, url)).toBe(title);
  });
});

describe('saveEndOfRun', () => {
  // Each row names a run, its store and the request body expected beside the snapshot. The first
  // report has no total_partial, so 0 is expected for it. In the second row the empty mode becomes
  // full_site and the empty intent null. In the third the missing URL is sent as null.
  it.each<[string, Parameters<typeof saveEndOfRun>[0], RunStore, Record<string, unknown>]>([
    [
      'a complete run with a report and an intent',
      { sessionId: 'sess-1', runId: 'run-1', url: 'https://shop.example', mode: 'flow_targeted', flowIntent: 'Checkout' },
      finishedStore('complete', { total_passed: 7, total_failed: 2 }),
      { title: 'Checkout', url: 'https://shop.example', mode: 'flow_targeted', flow_intent: 'Checkout', phase: 'complete', run_id: 'run-1', total_passed: 7, total_failed: 2, total_partial: 0 },
    ],
    [
      'a run stopped before its report: zero totals, defaults for the rest',
      { sessionId: 'sess-2', runId: 'run-2', url: 'https://shop.example/a', mode: '', flowIntent: '' },
      finishedStore('stopped'),
      { title: 'Test of shop.example', url: 'https://shop.example/a', mode: 'full_site', flow_intent: null, phase: 'stopped', run_id: 'run-2', total_passed: 0, total_failed: 0, total_partial: 0 },
    ],
    [
      'an error with no URL',
      { sessionId: 'sess-3', runId: 'run-3' },
      finishedStore('error'),
      { title: 'Test session', url: null, mode: 'full_site', flow_intent: null, phase: 'error', run_id: 'run-3', total_passed: 0, total_failed: 0, total_partial: 0 },
    ],
  ])('%s: snapshot body and local record', async (_name, run, store, body) => {
    // The session id goes into the path, while the run id travels in the body.
    const seen = fakeBackend({ [`PUT /api/sessions/${run.sessionId}/snapshot`]: SAVED });
    const local = installLocalSessions();
    await saveEndOfRun(run, store, () => NOW);

    expect(seen).toHaveLength(1);
    // The snapshot is taken out so that the other members can be compared as a whole, where an
    // unexpected extra one would fail the case.
    const { snapshot_json, ...members } = seen[0]!.body as Record<string, unknown>;
    expect(seen[0]!.method).toBe('PUT');
    expect(members).toEqual(body);
    expect(snapshot_json).toEqual(store.serialize());
    // The local record takes the same title and snapshot as the backend body, but a missing URL is
    // undefined here instead of null.
    expect(local.save).toHaveBeenCalledWith({
      session_id: run.sessionId,
      run_id: run.runId,
      url: run.url || undefined,
      title: body.title,
      saved_at: NOW,
      data: store.serialize(),
    });
  });

  // A refusal with a status and a request that never gets an answer are separate failures. The
  // awaited save has to resolve in both, as a rejection would fail the case before the mirror is
  // checked.
  it.each<[string, () => void]>([
    ['the backend refuses', () => fakeBackend({ 'PUT /api/sessions/sess-1/snapshot': { status: 500, body: { detail: 'disk full' } } })],
    ['the backend is unreachable', () => fakeBackend({ 'PUT /api/sessions/sess-1/snapshot': 'network-error' })],
  ])('%s: logged, and the local copy is still saved', async (_name, backend) => {
    backend();
    const local = installLocalSessions();
    await saveEndOfRun({ sessionId: 'sess-1', runId: 'run-1', url: 'https://a.example' }, finishedStore('complete'));
    expect(local.save).toHaveBeenCalledTimes(1);
    // Looks at the prefix only, so the rest of the message can be reworded.
    expect(errors.mock.calls.some((call) => String(call[0]).startsWith('[Snapshot]'))).toBe(true);
  });

  // The mirror can report a failure as a normal answer with success false, or reject. The first
  // throws nothing, so it has to be noticed from the answer itself.
  it.each<[string, Partial<Parameters<typeof installLocalSessions>[0]>]>([
    ['answers a failure', { save: vi.fn(async () => ({ success: false as const, error: 'disk full' })) }],
    ['throws', { save: vi.fn(async () => Promise.reject(new Error('bridge gone'))) }],
  ])('the local mirror %s: logged, and the backend copy is still saved', async (_name, overrides) => {
    const seen = fakeBackend({ 'PUT /api/sessions/sess-1/snapshot': SAVED });
    installLocalSessions(overrides);
    await saveEndOfRun({ sessionId: 'sess-1', runId: 'run-1' }, finishedStore('complete'));
    expect(seen).toHaveLength(1);
    // The longer prefix makes sure that the logged failure is the one of the local copy.
    expect(errors.mock.calls.some((call) => String(call[0]).startsWith('[Snapshot] Could not save the local'))).toBe(true);
  });

  // A missing bridge counts as a normal situation and not as a failure, so nothing may be logged.
  it('without the host bridge only the backend copy is saved', async () => {
    const seen = fakeBackend({ 'PUT /api/sessions/sess-1/snapshot': SAVED });
    await saveEndOfRun({ sessionId: 'sess-1', runId: 'run-1' }, finishedStore('complete'));
    expect(seen).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('useEndOfRunSave', () => {
  // Gives the hook a component to live in. Mounting starts a visit, rendering again with new props
  // continues it, and unmounting ends it.
  function Visit({ visit, store }: { visit: EndOfRunVisit; store: RunStore }) {
    useEndOfRunSave(visit, store);
    return null;
  }

  it('saves once per visit, not again when the report arrives later, and again on a new visit', async () => {
    const seen = fakeBackend({ 'PUT /api/sessions/sess-1/snapshot': SAVED });
    const local = installLocalSessions();
    const store = new RunStore();
    store.setPhase('executing');
    const visit = { sessionId: 'sess-1', runId: 'run-1', url: 'https://a.example' };
    const view = render(<Visit visit={{ ...visit, phase: 'executing' }} store={store} />);
    expect(seen).toHaveLength(0);

    // The store changes before the new props are rendered, because the hook takes the phase from
    // the store and would otherwise still find executing.
    store.setPhase('stopped');
    view.rerender(<Visit visit={{ ...visit, phase: 'stopped' }} store={store} />);
    await waitFor(() => expect(local.save).toHaveBeenCalledTimes(1));
    // The late report and the move to complete are two changes that could each tempt a second save
    // within the same visit.
    store.setSessionReport({ total_passed: 3 } as SessionReport);
    view.rerender(<Visit visit={{ ...visit, phase: 'complete' }} store={store} />);
    expect(seen).toHaveLength(1);
    // The total is 0 and not 3, which shows that the body was built before the report arrived.
    expect((seen[0]!.body as { total_passed: number }).total_passed).toBe(0);
    view.unmount();

    // Same ids and same store, but a new mount, so the run is saved a second time.
    render(<Visit visit={{ ...visit, phase: 'stopped' }} store={store} />);
    await waitFor(() => expect(seen).toHaveLength(2));
  });

  // The store is in a final phase and the visit says complete, so the missing id is the only thing
  // that can hold the save back.
  it.each<[string, EndOfRunVisit]>([
    ['no run id', { sessionId: 'sess-1', runId: null, phase: 'complete' }],
    ['no session id', { sessionId: '', runId: 'run-1', phase: 'complete' }],
  ])('nothing is saved with %s', async (_name, visit) => {
    const seen = fakeBackend({});
    const local = installLocalSessions();
    render(<Visit visit={visit} store={finishedStore('complete')} />);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toHaveLength(0);
    expect(local.save).not.toHaveBeenCalled();
  });

  // The visit says complete while the store is still connecting. The store decides, so a run whose
  // store has already moved on is not saved with the wrong contents.
  it('reads the phase from the store, so a store reset before it saves nothing', async () => {
    const seen = fakeBackend({});
    const store = new RunStore();
    store.setPhase('connecting');
    render(<Visit visit={{ sessionId: 'sess-1', runId: 'run-1', phase: 'complete' }} store={store} />);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toHaveLength(0);
  });
});
