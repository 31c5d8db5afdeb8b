/*
 * Checks when Home reports a running session, using the real session provider, run store and
 * router around the hook. The event stream and tool bridge are replaced by inert objects, so only
 * the test moves the state. Each table row may begin a session, may then set a phase, and finally
 * compares what the hook returns.
 */
import type { ReactNode } from 'react';
import { act, renderHook } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import type { RunPhase } from '../../../shared/runSnapshot';
import { AgentPermissions } from '../../run/agentPermissions';
import { ActiveSessionProvider, useActiveSession, type EventStreamPort, type ToolBridgePort } from '../../run/activeSession';
import { RunContext } from '../../run/runContext';
import { RunStore } from '../../run/runStore';
import { useRunningSession } from './useRunningSession';

const noop = () => {};
/**
 * Does nothing and never reports a connection. The cast lets it hold just the members listed here.
 */
const events = {
  follow: noop,
  stop: noop,
  // Returns a function because subscribing is expected to hand back an unsubscribe call.
  subscribe: () => noop,
  eventsConnected: false,
  setInputGateResolver: noop,
  setSignInResolver: noop,
  setPolicySync: noop,
  setSitePermissionApply: noop,
} as unknown as EventStreamPort;
const tools = { follow: noop, stop: noop, subscribe: () => noop, toolsConnected: false } as unknown as ToolBridgePort;

describe('running session on Home', () => {
  // The router is still supplied here, so the missing provider is the only difference, and the
  // hook must answer null instead of throwing.
  it('is none without the session provider', () => {
    const { result } = renderHook(() => useRunningSession(), { wrapper: MemoryRouter });
    expect(result.current).toBeNull();
  });

  // A null phase means the phase is never set, leaving the store at its starting value; a session
  // that has just begun must already count as running then. The last row keeps its session, so the
  // phase alone makes the result null.
  it.each<[string, boolean, RunPhase | null, boolean]>([
    ['no session begun', false, null, false],
    ['a session just begun', true, null, true],
    ['a session crawling', true, 'crawling', true],
    ['a session complete', true, 'complete', false],
  ])('with %s (session begun: %s, phase %s), running: %s', (_case, begin, phase, running) => {
    // Store and permissions are created per case, so no phase carries over from one row to the
    // next. They also sit outside the wrapper, which would otherwise build new ones on each
    // render.
    const store = new RunStore();
    const permissions = new AgentPermissions(() => null);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <MemoryRouter initialEntries={['/home']}>
        <ActiveSessionProvider
          store={store}
          events={events}
          tools={tools}
          permissions={permissions}
          context={new RunContext(permissions)}
          webview={() => null}
        >
          {children}
        </ActiveSessionProvider>
      </MemoryRouter>
    );
    // Both hooks run in one component under the same provider, so the session begun through one is
    // the session the other reads.
    const { result } = renderHook(() => ({ running: useRunningSession(), session: useActiveSession() }), { wrapper });
    // The session begins before the phase is set, and act applies the resulting updates before the
    // result is read.
    act(() => {
      if (begin) result.current.session.beginSession({ sessionId: 'sess-4', runId: 'run-4', url: 'https://shop.example/', projectId: null });
      if (phase) store.setPhase(phase);
    });
    // Whole-object equality: the result holds the session id and url, and a run id or project id
    // among its fields would fail the check.
    expect(result.current.running).toEqual(running ? { sessionId: 'sess-4', url: 'https://shop.example/' } : null);
  });
});
