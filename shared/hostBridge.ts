// The one contract between the UI page and the host: every operation, notification and
// payload that crosses the bridge. Host handlers and the UI both type against this file.
import type { AccountSession } from './accountSession';
import type { LocalSessionRecord } from './localSession';
import type { PageSnapshot } from './pageSnapshot';

export const TEST_PARTITION = 'persist:testbrowser';
export const APP_PARTITION = 'persist:app';

export interface TabSummary {
  id: string;
  url: string;
  title: string;
  active: boolean;
}

export interface TabState {
  tabs: TabSummary[];
  activeTabId: string | null;
}

export interface PermissionRequest {
  id: string;
  permission: string;
  origin: string;
  url: string;
  label: string;
  mediaTypes?: Array<'audio' | 'video'>;
}

export interface DeepLinkHandoff {
  accessToken: string;
  refreshToken: string;
  invite?: string;
  org?: string;
}

export interface OAuthTokens {
  accessToken: string;
  refreshToken: string;
}

export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'downloaded' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  version: string | null;
  percent: number;
  message: string | null;
  currentVersion: string;
}

export type Result<T extends object = object> = ({ success: true } & T) | { success: false; error: string };
export type Unsubscribe = () => void;
export type Listener<T> = (payload: T) => void;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PermissionAnswer {
  id: string;
  granted: boolean;
  origin: string;
  permission: string;
  mediaTypes?: Array<'audio' | 'video'>;
}

export interface HostBridge {
  platform: string;
  store: {
    getSession(): Promise<AccountSession | null>;
    setSession(session: AccountSession): Promise<boolean>;
    clearSession(): Promise<boolean>;
  };
  auth: {
    signInWithGoogle(authorizationUrl: string): Promise<Result>;
    handleOAuthCallback(payload: unknown): Promise<{ success: true }>;
    onOAuthCallback(listener: Listener<OAuthTokens>): void;
    onDeepLink(listener: Listener<DeepLinkHandoff>): Unsubscribe;
  };
  extractor: {
    extractPage(browserName?: string): Promise<Result<{ data: PageSnapshot }>>;
  };
  file: {
    savePdf(
      base64: string,
      suggestedName: string,
    ): Promise<{ success: true; path: string } | { success: false; canceled: true } | { success: false; error: string }>;
    /** A report file (.html, .xml, .json, .pdf) where the user picks; `no_dialog` when this desktop has no save dialog. */
    saveReport(
      base64: string,
      suggestedName: string,
    ): Promise<{ success: true; path: string } | { success: false; canceled: true } | { success: false; error: string; no_dialog?: true }>;
    /** A report file under a name the user typed, into the Downloads folder (never replacing a file). */
    saveToDownloads(base64: string, fileName: string): Promise<{ success: true; path: string } | { success: false; error: string }>;
    /** Shows the folder of a report saved by `saveReport` or `saveToDownloads`. */
    showInFolder(path: string): Promise<Result>;
  };
  localSessions: {
    save(record: LocalSessionRecord): Promise<Result>;
    list(): Promise<{ success: boolean; sessions: LocalSessionRecord[] }>;
    load(id: string): Promise<Result<{ record: LocalSessionRecord }>>;
    delete(id: string): Promise<{ success: boolean }>;
  };
  vault: {
    list(): Promise<{ success: boolean; origins: Array<{ origin: string; keys: string[] }> }>;
    get(originOrUrl: string): Promise<{ success: true; vars: Record<string, string> } | { success: false; vars: Record<string, never>; error: string }>;
    set(originOrUrl: string, vars: Record<string, string>): Promise<Result>;
    delete(originOrUrl: string): Promise<{ success: boolean }>;
  };
  webview: {
    create(url: string): Promise<Result>;
    setBounds(bounds: Bounds): Promise<{ success: true }>;
    navigate(url: string): Promise<Result>;
    destroy(): Promise<{ success: true }>;
    releaseAgent(): Promise<{ success: true }>;
    hide(): Promise<{ success: true }>;
    show(): Promise<{ success: true }>;
    getUrl(): Promise<{ success: true; url: string; title: string }>;
    toggleDevTools(): Promise<Result>;
    executeAction(action: string, params?: Record<string, unknown>): Promise<Result<{ result?: unknown }>>;
    callTool(tool: string, params?: Record<string, unknown>): Promise<({ success: true } & Record<string, unknown>) | { success: false; error: string }>;
    openPdf(base64: string, fileName: string): Promise<Result<{ id: string }>>;
    onPermissionRequest(listener: Listener<PermissionRequest>): Unsubscribe;
    respondPermission(answer: PermissionAnswer): Promise<{ success: true }>;
    setPermission(decision: { origin: string; permission: string; granted: boolean }): Promise<{ success: true }>;
    tabs: {
      list(): Promise<{ success: true } & TabState>;
      activate(tabId: string): Promise<Result>;
      create(url?: string): Promise<{ success: true; id: string }>;
      close(tabId: string): Promise<{ success: true }>;
      onChanged(listener: Listener<TabState>): Unsubscribe;
    };
  };
  windowControls: {
    minimize(): Promise<void>;
    maximize(): Promise<void>;
    close(): Promise<void>;
  };
  updater: {
    onUpdateAvailable(listener: Listener<string>): Unsubscribe;
    onUpdateDownloaded(listener: Listener<string>): Unsubscribe;
    onError(listener: Listener<string>): Unsubscribe;
    onState(listener: Listener<UpdateState>): Unsubscribe;
    getState(): Promise<UpdateState>;
    check(): Promise<{ ok: true } | { ok: false; error: string }>;
    restartAndInstall(): Promise<void>;
  };
}

export type BridgeGroup = 'store' | 'auth' | 'extractor' | 'file' | 'localSessions' | 'vault' | 'webview' | 'windowControls' | 'updater';

/** Host-to-UI notifications, by channel name, with their payloads. */
export interface BridgeNotifications {
  deepLink: DeepLinkHandoff;
  oauthCallback: OAuthTokens;
  permissionRequest: PermissionRequest;
  tabState: TabState;
  updaterState: UpdateState;
  updateAvailable: string;
  updateDownloaded: string;
  updateError: string;
}
export type NotificationName = keyof BridgeNotifications;

/**
 * The request operations by their dotted path ("webview.tabs.list"). Listener operations are
 * not requests: the page-side client keeps the listeners and maps them to notifications.
 */
export const BRIDGE_OPERATIONS = [
  'store.getSession', 'store.setSession', 'store.clearSession',
  'auth.signInWithGoogle', 'auth.handleOAuthCallback',
  'extractor.extractPage',
  'file.savePdf', 'file.saveReport', 'file.saveToDownloads', 'file.showInFolder',
  'localSessions.save', 'localSessions.list', 'localSessions.load', 'localSessions.delete',
  'vault.list', 'vault.get', 'vault.set', 'vault.delete',
  'webview.create', 'webview.setBounds', 'webview.navigate', 'webview.destroy', 'webview.releaseAgent',
  'webview.hide', 'webview.show', 'webview.getUrl', 'webview.toggleDevTools', 'webview.executeAction',
  'webview.callTool', 'webview.openPdf', 'webview.respondPermission', 'webview.setPermission',
  'webview.tabs.list', 'webview.tabs.activate', 'webview.tabs.create', 'webview.tabs.close',
  'windowControls.minimize', 'windowControls.maximize', 'windowControls.close',
  'updater.getState', 'updater.check', 'updater.restartAndInstall',
] as const;
export type BridgeOperation = (typeof BRIDGE_OPERATIONS)[number];

/** Listener operations and the notification each one receives. */
export const BRIDGE_LISTENERS = {
  'auth.onOAuthCallback': 'oauthCallback',
  'auth.onDeepLink': 'deepLink',
  'webview.onPermissionRequest': 'permissionRequest',
  'webview.tabs.onChanged': 'tabState',
  'updater.onState': 'updaterState',
  'updater.onUpdateAvailable': 'updateAvailable',
  'updater.onUpdateDownloaded': 'updateDownloaded',
  'updater.onError': 'updateError',
} as const satisfies Record<string, NotificationName>;

/** Wire messages between the page-side client and the host. */
export type BridgeWireMessage =
  | { kind: 'request'; id: number; op: BridgeOperation; args: unknown[] }
  | { kind: 'response'; id: number; ok: true; result: unknown }
  | { kind: 'response'; id: number; ok: false; error: string }
  | { kind: 'notify'; name: NotificationName; payload: unknown }
  /** Sent by the page once per document when it has loaded and its bridge is connected. */
  | { kind: 'ready' };

declare global {
  interface Window {
    /** Present only in the main window's page, installed by the host. */
    miravo?: HostBridge;
  }
}

/**
 * Streaming channels beside the table, opened by the main window's page only (the live view
 * uses "liveView"). Not part of the operation table; installed by the host next to `miravo`.
 */
export interface HostStreams {
  open(name: string): WebSocket;
}

declare global {
  interface Window {
    miravoStreams?: HostStreams;
  }
}
