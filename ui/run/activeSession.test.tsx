import { StrictMode } from 'react';
import { act, render, renderHook } from '@testing-library/react';
import { MemoryRouter, useLocation, useNavigate, type NavigateFunction } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunPhase } from '../../shared/runSnapshot';
import { AgentPermissions } from './agentPermissions';
import {
  ActiveSessionProvider,
  useActiveSession,
  type ActiveSessionValue,
  type EventStreamPort,
  type ToolBridgePort,
} from './activeSession';
import type { SessionWebview } from './activeSessionController';
import { RunContext } from './runContext';
import { RunStore } from './runStore';
import type { VaultAutofill } from './vaultAutofill';

type Target = { baseUrl?: string; sessionId: string | null | undefined; accessToken?: string | null };

/**
 * Records what the provider asks of a socket owner without opening anything. The event stream and
 * the tool bridge share this part and differ in the name of their connected flag.
 */
class FakeSocketOwner {
  follows: Target[] = [];
  stops = 0;
  connected = false;
  private listeners = new Set<() => void>();
  /**
   * Arrow fields keep their `this` when passed on without the object, as happens with a subscribe
   * function.
   */
  follow = (target: Target) => void this.follows.push(target);
  stop = () => void (this.stops += 1);
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  setConnected(flag: boolean) {
    // The flag changes before the listeners run, so a listener that reads it back sees the new
    // value.
    this.connected = flag;
    for (const listener of this.listeners) listener();
  }
  /** The session ids followed, without repeats in a row. */
  followedIds(): Array<string | null> {
    // The provider may follow the same target again, for instance with a new token. Targets of
    // null, A, A, null give null, A, null; a missing or empty id counts as null.
    const ids: Array<string | null> = [];
    for (const target of this.follows) {
      const id = target.sessionId || null;
      if (ids.length === 0 || ids[ids.length - 1] !== id) ids.push(id);
    }
    return ids;
  }
}

class FakeEvents extends FakeSocketOwner {
  /**
   * Holds the functions the provider attaches, so a test can call them as the event stream would.
   */
  handlers: Record<string, unknown> = {};
  get eventsConnected() {
    return this.connected;
  }
  setInputGateResolver = (handler: unknown) => void (this.handlers.input = handler);
  setSignInResolver = (handler: unknown) => void (this.handlers.signIn = handler);
  setPolicySync = (handler: unknown) => void (this.handlers.policy = handler);
  setSitePermissionApply = (handler: unknown) => void (this.handlers.site = handler);
}

class FakeTools extends FakeSocketOwner {
  get toolsConnected() {
    return this.connected;
  }
}

/**
 * A host browser whose operations succeed and leave their names in `calls`, in order. Permission
 * decisions go to a list of their own, so exact checks on `calls` are not disturbed by them.
 */
function fakeWebview(withRelease = true) {
  const calls: string[] = [];
  const permissions: unknown[] = [];
  const op = (name: string) => vi.fn(async () => {
    calls.push(name);
    return { success: true as const };
  });
  const webview: SessionWebview = {
    destroy: op('destroy'),
    hide: op('hide'),
    show: op('show'),
    setPermission: vi.fn(async (decision) => {
      permissions.push(decision);
      return { success: true as const };
    }),
  };
  // Left out for a host that cannot release the agent, which makes the provider fall back to
  // `destroy`.
  if (withRelease) webview.releaseAgent = op('releaseAgent');
  return { webview, calls, permissions };
}

/**
 * What a test holds of a mounted provider. `value` and `pathname` are functions because both
 * change with each render; a copied value would go stale.
 */
interface Harness {
  value: () => ActiveSessionValue;
  pathname: () => string;
  navigate: (path: string) => void;
  store: RunStore;
  context: RunContext;
  events: FakeEvents;
  tools: FakeTools;
  calls: string[];
  permissions: unknown[];
  rerenderToken: (token: string | null) => void;
}

function renderProvider({
  path = '/session/A',
  bridge = 'present' as 'present' | 'no-release' | 'absent',
  token = 'tok-1' as string | null,
  autofill,
  agentPermissions,
}: { path?: string; bridge?: 'present' | 'no-release' | 'absent'; token?: string | null; autofill?: VaultAutofill; agentPermissions?: AgentPermissions } = {}): Harness {
  const store = new RunStore();
  // This permissions object belongs to the context alone; the one under test goes to the provider
  // as `agentPermissions`.
  const context = new RunContext(new AgentPermissions(() => null));
  const events = new FakeEvents();
  const tools = new FakeTools();
  const host = fakeWebview(bridge !== 'no-release');
  // With the bridge absent the getter answers null, and the recording webview is never handed to
  // the provider.
  const webview = bridge === 'absent' ? () => null : () => host.webview;
  let current: ActiveSessionValue | null = null;
  let navigateFn: NavigateFunction | null = null;
  let pathname = path;

  // Sits inside the provider and the router, so it can catch the context value, the navigate
  // function and the current path on every render.
  function Probe() {
    current = useActiveSession();
    navigateFn = useNavigate();
    pathname = useLocation().pathname;
    return null;
  }

  // Builds the same tree for every token. Rendering it again therefore updates the mounted
  // provider and keeps its state, where a new mount would lose the active session.
  const tree = (accessToken: string | null) => (
    <MemoryRouter initialEntries={[path]}>
      <ActiveSessionProvider
        accessToken={accessToken}
        store={store}
        events={events as unknown as EventStreamPort}
        tools={tools as unknown as ToolBridgePort}
        context={context}
        webview={webview}
        autofill={autofill}
        permissions={agentPermissions}
      >
        <Probe />
      </ActiveSessionProvider>
    </MemoryRouter>
  );
  const view = render(tree(token));
  return {
    value: () => current!,
    pathname: () => pathname,
    // Wrapped in `act`, so the route's effects, such as hiding the browser, are done when this
    // returns.
    navigate: (to) => act(() => void navigateFn!(to)),
    store,
    context,
    events,
    tools,
    calls: host.calls,
    permissions: host.permissions,
    rerenderToken: (next) => view.rerender(tree(next)),
  };
}

const session = (id: string, projectId: string | null = null) => ({ sessionId: id, runId: `run-${id}`, url: `https://${id}.example/`, projectId });

function setPhase(harness: Harness, phase: RunPhase) {
  // The store is changed outside React, so `act` is needed to flush the renders and effects that
  // follow from the new phase.
  act(() => harness.store.setPhase(phase));
}

// The default-bridge test sets this global; left in place it would reach later tests that mount
// without a bridge of their own.
afterEach(() => {
  delete window.miravo;
});

describe('a run waiting for the user', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('notifies while another screen shows and the window is in the background; the click opens the run', () => {
    const shown: Array<{ body?: string; onclick: (() => void) | null; close: () => void }> = [];
    class FakeNotification {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(_title: string, readonly options: NotificationOptions) {
        // `Object.assign` returns the notification itself, so a click handler set on it later
        // shows up in this list too.
        shown.push(Object.assign(this, { body: options.body }));
      }
      close() {}
    }
    vi.stubGlobal('Notification', FakeNotification);
    // An unfocused document stands for the window in the background, one of the conditions for a
    // notification.
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    // Fakes the interval functions only; other timers and promises keep running as usual. This
    // must come before the provider mounts, or its interval would be a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const harness = renderProvider({ path: '/home' });
    act(() => harness.value().beginSession(session('A')));
    harness.navigate('/home');
    act(() => harness.store.setPendingAuth2fa(true));
    act(() => vi.advanceTimersByTime(15_000));
    // Fifteen seconds of interval ticks with the same wait still pending yield one notification,
    // not one per tick.
    expect(shown.map((n) => n.body)).toEqual(['Verification needed: type the one-time code on the live page.']);
    act(() => shown[0]!.onclick?.());
    expect(harness.pathname()).toBe('/session/A');
  });
});

describe('the accessor', () => {
  it('fails at once outside the provider', () => {
    // React reports an error thrown while rendering to the console as well; the mock keeps that
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useActiveSession())).toThrow('useActiveSession must be used inside ActiveSessionProvider');
    vi.restoreAllMocks();
  });
});

describe('beginSession and endSession', () => {
  // The phase found at the start decides. Idle and the three finished phases mean that the store
  // holds nothing live, so it is cleared and goes to `connecting`. With `executing` or
  // `scenarios_pending_approval` a run is under way, and its phase and chat stay.
  it.each<[RunPhase, boolean]>([
    ['idle', true],
    ['complete', true],
    ['stopped', true],
    ['error', true],
    ['executing', false],
    ['scenarios_pending_approval', false],
  ])('from phase %s resets the store: %s', (phase, resets) => {
    const harness = renderProvider();
    act(() => {
      harness.store.setPhase(phase);
      harness.store.addChatMessage('system', 'from the last run');
    });
    act(() => harness.value().beginSession(session('A')));
    const state = harness.store.getState();
    expect(state.phase).toBe(resets ? 'connecting' : phase);
    expect(state.chatMessages.some((message) => message.text === 'from the last run')).toBe(!resets);
    expect(harness.value().active).toEqual(session('A'));
  });

  it('never lets an ended session become active again, even when none is active', () => {
    const harness = renderProvider();
    act(() => harness.value().beginSession(session('A')));
    act(() => harness.value().endSession());
    expect(harness.value().active).toBeNull();
    // A finished phase would be reset to `connecting` by an accepted start. That it is still
    // `complete` at the end shows that the refused call left the store alone as well.
    setPhase(harness, 'complete');
    act(() => harness.value().beginSession(session('A')));
    expect(harness.value().active).toBeNull();
    expect(harness.store.getState().phase).toBe('complete');
  });

  it('replacing A by B destroys A\'s browser once and ends A for good', () => {
    const harness = renderProvider();
    act(() => harness.value().beginSession(session('A')));
    // Starting the session that is already active is no replacement, so the browser must survive
    // it.
    act(() => harness.value().beginSession(session('A')));
    expect(harness.calls.filter((call) => call === 'destroy')).toEqual([]);
    act(() => harness.value().beginSession(session('B')));
    expect(harness.calls.filter((call) => call === 'destroy')).toHaveLength(1);
    expect(harness.value().active?.sessionId).toBe('B');
    // A was ended by being replaced, without any call to `endSession`; a late start for it must
    // not push B out.
    act(() => harness.value().beginSession(session('A')));
    expect(harness.value().active?.sessionId).toBe('B');
  });

  // A browser may exist before a session has begun, so the destroy call does not depend on an
  // active one.
  it('endSession destroys the browser also when no session is active', () => {
    const harness = renderProvider();
    act(() => harness.value().endSession());
    expect(harness.calls).toContain('destroy');
  });

  // Marks are kept per session id, so marking A says nothing about B.
  it('keeps the started set for the screens', () => {
    const harness = renderProvider();
    expect(harness.value().hasStarted('A')).toBe(false);
    act(() => harness.value().markStarted('A'));
    expect(harness.value().hasStarted('A')).toBe(true);
    expect(harness.value().hasStarted('B')).toBe(false);
  });
});

describe('sockets', () => {
  it('follows the active session with the token, and none once the run is over', () => {
    const harness = renderProvider({ token: 'tok-1' });
    act(() => harness.value().beginSession(session('A')));
    expect(harness.events.follows.at(-1)).toMatchObject({ sessionId: 'A', accessToken: 'tok-1' });
    expect(harness.tools.follows.at(-1)).toMatchObject({ sessionId: 'A', accessToken: 'tok-1' });
    // The sockets get a base URL with a WebSocket scheme, whichever of `ws` and `wss` the
    // backend's address leads to.
    expect(harness.events.follows.at(-1)?.baseUrl).toMatch(/^wss?:\/\//);

    setPhase(harness, 'executing');
    expect(harness.value().isRunning).toBe(true);
    setPhase(harness, 'complete');
    // The first null is from the mount, before any session; the last comes from the finished
    // phase. The session itself stays active, so a null target here does not mean that it ended.
    expect(harness.events.followedIds()).toEqual([null, 'A', null]);
    expect(harness.tools.followedIds()).toEqual([null, 'A', null]);
    expect(harness.value().active?.sessionId).toBe('A');
    expect(harness.value().isRunning).toBe(false);
  });

  // The session does not change, so only the token can cause this new follow call.
  it('hands a new token to both sockets', () => {
    const harness = renderProvider({ token: 'tok-1' });
    act(() => harness.value().beginSession(session('A')));
    harness.rerenderToken('tok-2');
    expect(harness.events.follows.at(-1)).toMatchObject({ sessionId: 'A', accessToken: 'tok-2' });
    expect(harness.tools.follows.at(-1)).toMatchObject({ sessionId: 'A', accessToken: 'tok-2' });
  });

  // The events flag alone must not be enough; the provider also has to notice changes through the
  // subscriptions, since no prop changes here.
  it('is ready only when both sockets are connected', () => {
    const harness = renderProvider();
    act(() => harness.events.setConnected(true));
    expect(harness.value()).toMatchObject({ eventsConnected: true, toolsConnected: false, socketsReady: false });
    act(() => harness.tools.setConnected(true));
    expect(harness.value().socketsReady).toBe(true);
  });

  it('attaches the run engine\'s handlers to the event stream\'s hand-off points', async () => {
    const autofill: VaultAutofill = {
      resolveInputRequest: vi.fn(async () => true),
      resolveSignIn: vi.fn(async () => false),
    };
    const agentPermissions = new AgentPermissions(() => null);
    const harness = renderProvider({ autofill, agentPermissions });
    // The handlers are stored untyped, so this cast states the shapes the test calls them with.
    const handlers = harness.events.handlers as {
      input: (event: unknown, id: string | null) => Promise<boolean>;
      signIn: (event: unknown, id: string | null) => Promise<boolean>;
      policy: (event: unknown) => void;
    };
    // True says that the request was answered and false that it was not. Both answers must come
    // back unchanged, which is why the two stubs differ.
    await expect(handlers.input({ request_id: 'x', fields: [] }, 'A')).resolves.toBe(true);
    await expect(handlers.signIn({}, 'A')).resolves.toBe(false);
    expect(autofill.resolveInputRequest).toHaveBeenCalledWith({ request_id: 'x', fields: [] }, 'A');
    // The event's `bypass` becomes the run mode `autonomous`, on the permissions object given to
    // the provider.
    handlers.policy({ type: 'permissions_changed', mode: 'bypass', allow_checkout_actions: true });
    expect(agentPermissions.getSnapshot()).toMatchObject({ runMode: 'autonomous', allowCheckoutActions: true });
  });
});

describe('end of run', () => {
  // One row for a host that can release the agent and one for a host without that call, where
  // destroying the browser takes its place.
  it.each<['present' | 'no-release', string]>([
    ['present', 'releaseAgent'],
    ['no-release', 'destroy'],
  ])('with the bridge %s releases once with %s, however the phase moves afterwards', (bridge, call) => {
    const harness = renderProvider({ bridge });
    act(() => harness.value().beginSession(session('A')));
    setPhase(harness, 'executing');
    setPhase(harness, 'complete');
    // Moving on between finished phases is still the same end of the same run, so the count has to
    // stay at one.
    setPhase(harness, 'stopped');
    setPhase(harness, 'error');
    expect(harness.calls.filter((name) => name === call)).toHaveLength(1);
  });

  // The release is counted per session: one for A when it stops and one for B when it completes. A
  // flag that was never cleared would leave B's agent attached.
  it('releases again for the next session', () => {
    const harness = renderProvider();
    act(() => harness.value().beginSession(session('A')));
    setPhase(harness, 'stopped');
    act(() => harness.value().beginSession(session('B')));
    setPhase(harness, 'executing');
    setPhase(harness, 'complete');
    expect(harness.calls.filter((name) => name === 'releaseAgent')).toHaveLength(2);
  });

  it('does not release for an idle phase or without an active session', () => {
    const harness = renderProvider();
    // Finished, but with no session active, so there is nothing to release. The start that follows
    // takes the store out of this phase again.
    setPhase(harness, 'complete');
    act(() => harness.value().beginSession(session('A')));
    setPhase(harness, 'idle');
    expect(harness.calls).not.toContain('releaseAgent');
  });
});

describe('routes and unload', () => {
  it('hides the browser off session routes and at start off them, the sockets staying open', () => {
    const harness = renderProvider({ path: '/session/A' });
    // Mounting on a session route hides nothing, so the single hide counted below comes from the
    // navigation.
    expect(harness.calls).not.toContain('hide');
    act(() => harness.value().beginSession(session('A')));
    setPhase(harness, 'executing');
    harness.navigate('/home');
    expect(harness.calls.filter((name) => name === 'hide')).toHaveLength(1);
    // Leaving the session's screen affects the browser view only; the run goes on and its events
    // must still arrive.
    expect(harness.events.followedIds().at(-1)).toBe('A');
    expect(harness.events.stops).toBe(0);
  });

  // No navigation takes place here, so the hide has to come from the mount itself.
  it('hides the browser at start on another route', () => {
    const harness = renderProvider({ path: '/home' });
    expect(harness.calls).toContain('hide');
  });

  it('setBrowserVisible shows and hides', () => {
    const harness = renderProvider({ path: '/session/A' });
    act(() => harness.value().setBrowserVisible(true));
    act(() => harness.value().setBrowserVisible(false));
    // The exact list also proves that mounting on a session route made no host call of its own.
    expect(harness.calls).toEqual(['show', 'hide']);
  });

  it('destroys the test browser when the UI unloads', () => {
    const harness = renderProvider({ path: '/session/A' });
    // Dispatched by hand, as the test page never unloads. The provider stays mounted, so the
    // destroy call comes from its listener and not from an unmount.
    window.dispatchEvent(new Event('beforeunload'));
    expect(harness.calls).toEqual(['destroy']);
  });
});

describe('site-permission apply', () => {
  it.each([
    ['a granted decision', 'https://shop.example/cart', 'geolocation', 'granted', { origin: 'https://shop.example', permission: 'geolocation', granted: true }],
    ['a denied decision', 'https://shop.example/', 'notifications', 'denied', { origin: 'https://shop.example', permission: 'notifications', granted: false }],
    ['a target URL that does not parse', 'not a url', 'camera', 'granted', { origin: '', permission: 'camera', granted: true }],
    ['an empty permission', 'https://shop.example/', '', 'granted', null],
    ['no permission', 'https://shop.example/', undefined, 'granted', null],
  ])('%s', (_name, lastUrl, permission, decision, expected) => {
    const harness = renderProvider();
    harness.context.setUrl(lastUrl);
    (harness.events.handlers.site as (p: unknown, d: unknown) => void)(permission, decision);
    expect(harness.permissions).toEqual(expected ? [expected] : []);
  });
});

describe('without the host bridge', () => {
  // Walks through start, replacement, end of run, visibility, permission, unload and end with a
  // null webview; a step that relied on one would throw.
  it('makes no host call and keeps every other rule', () => {
    const harness = renderProvider({ bridge: 'absent', path: '/home' });
    act(() => harness.value().beginSession(session('A')));
    setPhase(harness, 'executing');
    act(() => harness.value().beginSession(session('B')));
    setPhase(harness, 'complete');
    act(() => harness.value().setBrowserVisible(true));
    harness.context.setUrl('https://shop.example/');
    (harness.events.handlers.site as (p: unknown, d: unknown) => void)('geolocation', 'granted');
    window.dispatchEvent(new Event('beforeunload'));
    act(() => harness.value().endSession());
    expect(harness.calls).toEqual([]);
    expect(harness.permissions).toEqual([]);
    // Replacing A by B moves straight from one id to the other with no null between them; the null
    // at the end comes from the finished phase.
    expect(harness.events.followedIds()).toEqual([null, 'A', 'B', null]);
    // A stays ended after its replacement by B, so that rule does not hang on a host being there.
    act(() => harness.value().beginSession(session('A')));
    expect(harness.value().active).toBeNull();
  });

  it('uses window.miravo by default', () => {
    const destroy = vi.fn(async () => ({ success: true as const }));
    const hide = vi.fn(async () => ({ success: true as const }));
    // Set before rendering, because the mount on `/home` already hides the browser. No `webview`
    // prop is passed below, which leaves this global as the source.
    window.miravo = { webview: { destroy, hide } } as never;
    const events = new FakeEvents();
    const tools = new FakeTools();
    render(
      <MemoryRouter initialEntries={['/home']}>
        <ActiveSessionProvider events={events as unknown as EventStreamPort} tools={tools as unknown as ToolBridgePort} store={new RunStore()}>
          <span />
        </ActiveSessionProvider>
      </MemoryRouter>,
    );
    expect(hide).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('beforeunload'));
    expect(destroy).toHaveBeenCalledTimes(1);
  });
});

// In development StrictMode runs effects, cleans them up and runs them again. A cleanup that
// detaches handlers or stops sockets is harmless only if the second run restores them.
describe('under StrictMode', () => {
  it('still follows the session and keeps its handlers after the doubled effects', () => {
    const events = new FakeEvents();
    const tools = new FakeTools();
    const store = new RunStore();
    let value: ActiveSessionValue | null = null;
    function Probe() {
      value = useActiveSession();
      return null;
    }
    render(
      <StrictMode>
        <MemoryRouter initialEntries={['/session/A']}>
          <ActiveSessionProvider accessToken="tok" events={events as unknown as EventStreamPort} tools={tools as unknown as ToolBridgePort} store={store} webview={() => null}>
            <Probe />
          </ActiveSessionProvider>
        </MemoryRouter>
      </StrictMode>,
    );
    act(() => value!.beginSession(session('A')));
    // Only the last target counts, since the doubled effects may add further follow calls before
    // it.
    expect(events.follows.at(-1)).toMatchObject({ sessionId: 'A', accessToken: 'tok' });
    expect(tools.follows.at(-1)).toMatchObject({ sessionId: 'A', accessToken: 'tok' });
    // Checks that the four handlers are attached after the second run; calling them is covered by
    // the tests above.
    expect(typeof events.handlers.site).toBe('function');
    expect(typeof events.handlers.policy).toBe('function');
    expect(typeof events.handlers.input).toBe('function');
    expect(typeof events.handlers.signIn).toBe('function');
  });
});
