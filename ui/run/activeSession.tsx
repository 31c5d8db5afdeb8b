// The app-wide owner of the one active run session. Wraps every screen so a run goes on while
// the user moves between routes: it points the event stream and the tool bridge at the session,
// hides the test browser off session routes, releases the tool server when the run is over and
// tears the test browser down when the session is replaced or ended.
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { getHostBridge, hasBridgeGroup } from '../shell/hostBridge';
import { getWebSocketBaseUrl } from '../workspace/apiClient';
import { agentPermissions as appAgentPermissions, type AgentPermissions } from './agentPermissions';
import { ActiveSessionController, isTerminalPhase, type ActiveSession, type SessionWebview } from './activeSessionController';
import { orchestratorEvents as appOrchestratorEvents, type OrchestratorEvents } from './orchestratorEvents';
import { runContext as appRunContext, type RunContext } from './runContext';
import { runStore as appRunStore, useRunStore, type RunStore } from './runStore';
import { ToolBridge } from './toolBridge';
import { OrchestratorControl, type RunStatus } from './orchestratorControl';
import { checkRunEnd } from './runEndCheck';
import { useWaitingNotification } from './useWaitingNotification';
import { vaultAutofill as appVaultAutofill, type VaultAutofill } from './vaultAutofill';

export type { ActiveSession } from './activeSessionController';

export interface ActiveSessionValue {
  active: ActiveSession | null;
  /** A session is active and its phase is not terminal (idle counts as not running). */
  isRunning: boolean;
  eventsConnected: boolean;
  toolsConnected: boolean;
  socketsReady: boolean;
  beginSession(session: ActiveSession): void;
  endSession(): void;
  setBrowserVisible(visible: boolean): void;
  hasStarted(sessionId: string): boolean;
  markStarted(sessionId: string): void;
}

/** What the provider needs of the event stream. */
export type EventStreamPort = Pick<
  OrchestratorEvents,
  'follow' | 'stop' | 'subscribe' | 'eventsConnected' | 'setInputGateResolver' | 'setSignInResolver' | 'setPolicySync' | 'setSitePermissionApply'
> &
  Partial<Pick<OrchestratorEvents, 'setReconnectListener' | 'handleEvent' | 'sessionId'>>;

/** What the provider needs of the tool bridge. */
export type ToolBridgePort = Pick<ToolBridge, 'follow' | 'stop' | 'subscribe' | 'toolsConnected'>;

let appToolBridge: ToolBridge | null = null;

/** The UI's one tool bridge, made on first use. */
export function getAppToolBridge(): ToolBridge {
  if (!appToolBridge) appToolBridge = new ToolBridge();
  return appToolBridge;
}

function hostWebview(): SessionWebview | null {
  return hasBridgeGroup('webview') ? (getHostBridge()?.webview ?? null) : null;
}

export interface ActiveSessionProviderProps {
  children?: ReactNode;
  /** The signed-in account's access token, handed to both sockets; a new token reopens them. */
  accessToken?: string | null;
  store?: RunStore;
  events?: EventStreamPort;
  tools?: ToolBridgePort;
  context?: RunContext;
  permissions?: AgentPermissions;
  autofill?: VaultAutofill;
  /** The host's webview group, or null without a host bridge. */
  webview?: () => SessionWebview | null;
  /** The backend's word on a session's run, asked when the event socket comes back from a drop. */
  fetchRunStatus?: (sessionId: string) => Promise<RunStatus | null>;
}

const backendRunStatus = (sessionId: string) => new OrchestratorControl(sessionId).getRunStatus();

const ActiveSessionContext = createContext<ActiveSessionValue | null>(null);

export function ActiveSessionProvider({
  children,
  accessToken = null,
  store = appRunStore,
  events = appOrchestratorEvents,
  tools,
  context = appRunContext,
  permissions = appAgentPermissions,
  autofill = appVaultAutofill,
  webview = hostWebview,
  fetchRunStatus = backendRunStatus,
}: ActiveSessionProviderProps) {
  const toolBridge = tools ?? getAppToolBridge();
  const [controller] = useState(
    () => new ActiveSessionController({ store, webview, lastUrl: () => context.lastUrl }),
  );

  const active = useSyncExternalStore(controller.subscribe, controller.getActive, controller.getActive);
  const phase = useRunStore((state) => state.phase, store);
  const eventsConnected = useSyncExternalStore(events.subscribe, () => events.eventsConnected, () => events.eventsConnected);
  const toolsConnected = useSyncExternalStore(
    toolBridge.subscribe,
    () => toolBridge.toolsConnected,
    () => toolBridge.toolsConnected,
  );
  const { pathname } = useLocation();
  const navigate = useNavigate();

  // A run waits for the user on any screen; the notification's click shows the run's screen.
  useWaitingNotification(() => {
    const sessionId = controller.getActive()?.sessionId;
    const screen = sessionId ? `/session/${encodeURIComponent(sessionId)}` : null;
    if (screen && pathname !== screen) void navigate(screen);
  }, store);

  // The hand-off points of the event stream that end in the run engine's own code.
  useEffect(() => {
    events.setSitePermissionApply(controller.applySitePermission);
    events.setPolicySync((event) => permissions.syncFromServer(event));
    events.setInputGateResolver((event, sessionId) => autofill.resolveInputRequest(event, sessionId));
    events.setSignInResolver((event, sessionId) => autofill.resolveSignIn(event, sessionId));
    return () => {
      events.setSitePermissionApply(null);
      events.setPolicySync(null);
      events.setInputGateResolver(null);
      events.setSignInResolver(null);
    };
  }, [events, controller, permissions, autofill]);

  // A run may have ended while the event socket was away; the backend says how.
  useEffect(() => {
    const { setReconnectListener, handleEvent } = events;
    if (!setReconnectListener || !handleEvent) return;
    const stream = {
      get sessionId() {
        return events.sessionId ?? null;
      },
      handleEvent: (raw: unknown) => handleEvent.call(events, raw),
    };
    setReconnectListener.call(events, (sessionId) => void checkRunEnd(sessionId, { fetchStatus: fetchRunStatus, events: stream, store }));
    return () => setReconnectListener.call(events, null);
  }, [events, store, fetchRunStatus]);

  const followed = controller.followedSessionId(phase);
  useEffect(() => {
    const baseUrl = getWebSocketBaseUrl();
    events.follow({ baseUrl, sessionId: followed, accessToken });
    toolBridge.follow({ baseUrl, sessionId: followed, accessToken });
  }, [events, toolBridge, followed, accessToken]);

  useEffect(
    () => () => {
      events.stop();
      toolBridge.stop();
    },
    [events, toolBridge],
  );

  useEffect(() => {
    controller.checkEndOfRun(phase);
  }, [controller, active, phase]);

  useEffect(() => {
    controller.routeChanged(pathname);
  }, [controller, pathname]);

  useEffect(() => {
    const onUnload = () => controller.unload();
    window.addEventListener('beforeunload', onUnload);
    return () => window.removeEventListener('beforeunload', onUnload);
  }, [controller]);

  const value = useMemo<ActiveSessionValue>(
    () => ({
      active,
      isRunning: active !== null && !isTerminalPhase(phase),
      eventsConnected,
      toolsConnected,
      socketsReady: eventsConnected && toolsConnected,
      beginSession: controller.beginSession,
      endSession: controller.endSession,
      setBrowserVisible: controller.setBrowserVisible,
      hasStarted: controller.hasStarted,
      markStarted: controller.markStarted,
    }),
    [active, phase, eventsConnected, toolsConnected, controller],
  );

  return <ActiveSessionContext.Provider value={value}>{children}</ActiveSessionContext.Provider>;
}

/** The active session; only inside `ActiveSessionProvider`. */
export function useActiveSession(): ActiveSessionValue {
  const value = useContext(ActiveSessionContext);
  if (!value) throw new Error('useActiveSession must be used inside ActiveSessionProvider');
  return value;
}

/** The active session where a screen is shown inside the provider; null where it is not (tests). */
export function useActiveSessionIfProvided(): ActiveSessionValue | null {
  return useContext(ActiveSessionContext);
}
