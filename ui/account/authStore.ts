import { useSyncExternalStore } from 'react';
import type { AccountSession } from '../../shared/accountSession';
import type { HostBridge } from '../../shared/hostBridge';
import { getHostBridge, hasBridgeGroup } from '../shell/hostBridge';
import { clearApiToken, createSession, setApiToken, testHealthCheck } from '../workspace/apiClient';
import { createAuthClient, toAccountSession, type AuthClient } from './authClient';

export type ConnectionStatus = 'connecting' | 'connected' | 'disconnected' | 'expired';

export interface AuthState {
  readonly session: AccountSession | null;
  readonly isSessionLoading: boolean;
  /** The start-up restore has finished, either way. */
  readonly sessionRestored: boolean;
  /** The backend session registered for this login. */
  readonly backendSessionId: string | null;
  readonly connectionStatus: ConnectionStatus;
  readonly serverHealthy: boolean;
}

export const OAUTH_REDIRECT_URL = 'http://127.0.0.1:5173/oauth-callback.html';

export type GoogleSignInResult = { success: true; data: { provider: string; url: string } } | { success: false; error: string };

/** What the store talks to; the app uses the real ones, tests may swap any. */
export interface AuthStoreDeps {
  createClient: () => AuthClient;
  getBridge: () => HostBridge | null;
  hasStoreGroup: () => boolean;
  setApiToken: (token: string) => void;
  clearApiToken: () => void;
  createSession: (accessToken: string) => Promise<{ success: true; data: { session_id?: string | null } } | { success: false; error: string }>;
  testHealthCheck: () => Promise<boolean>;
  logger: Pick<Console, 'info' | 'warn' | 'error'>;
}

const defaultDeps: AuthStoreDeps = {
  createClient: () => createAuthClient(),
  getBridge: getHostBridge,
  hasStoreGroup: () => hasBridgeGroup('store'),
  setApiToken,
  clearApiToken,
  createSession: (token) => createSession<{ session_id?: string | null }>(token),
  testHealthCheck,
  logger: console,
};

function initialState(): AuthState {
  return {
    session: null,
    isSessionLoading: true,
    sessionRestored: false,
    backendSessionId: null,
    connectionStatus: 'connecting',
    serverHealthy: false,
  };
}

function errorText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/**
 * The signed-in account: its session, the backend token, the one backend registration per
 * login, the stored copy and the connection status.
 */
export class AuthStore {
  private state: AuthState = initialState();
  private readonly listeners = new Set<() => void>();
  private readonly deps: AuthStoreDeps;
  private client: AuthClient | null = null;

  /** True once this login has been registered with the backend. */
  private backendSessionSynced = false;
  private inFlightSync: Promise<void> | null = null;
  /** Bumped at every sign-out, so a registration of an earlier login cannot land in this one. */
  private login = 0;
  /** Without the host's store, the session lives here and does not survive a reload. */
  private memoryCopy: AccountSession | null = null;

  constructor(deps: Partial<AuthStoreDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  // ---- observation -------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): AuthState => this.state;

  private update(patch: Partial<AuthState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /** The authentication service's client, made on first use. */
  getClient(): AuthClient {
    this.client ??= this.deps.createClient();
    return this.client;
  }

  /** The host bridge, or null without a host. */
  getBridge(): HostBridge | null {
    return this.deps.getBridge();
  }

  get isBackendSessionSynced(): boolean {
    return this.backendSessionSynced;
  }

  // ---- stored copy -------------------------------------------------------------------------

  private hostStore(): HostBridge['store'] | null {
    return this.deps.hasStoreGroup() ? (this.deps.getBridge()?.store ?? null) : null;
  }

  private persistSession(session: AccountSession): void {
    const store = this.hostStore();
    if (store) {
      store.setSession(session).then(
        (ok) => {
          if (ok === false) this.deps.logger.warn('[authStore] Saving the session in the host store failed');
        },
        (failure) => this.deps.logger.warn('[authStore] Saving the session in the host store failed:', errorText(failure)),
      );
    } else {
      this.memoryCopy = session;
    }
  }

  private async getStoredSession(): Promise<AccountSession | null> {
    const store = this.hostStore();
    if (store) return (await store.getSession()) ?? null;
    return this.memoryCopy;
  }

  private clearStoredSession(): void {
    const store = this.hostStore();
    if (store) {
      store.clearSession().then(
        (ok) => {
          if (ok === false) this.deps.logger.warn('[authStore] Clearing the stored session failed');
        },
        (failure) => this.deps.logger.warn('[authStore] Clearing the stored session failed:', errorText(failure)),
      );
    }
    this.memoryCopy = null;
  }

  // ---- backend registration ----------------------------------------------------------------

  /**
   * Registers this login with the backend once. A registration already under way is given
   * back instead of starting another, so a sign-in and the auth event it raises register once.
   */
  syncSessionToBackend(accessToken: string): Promise<void> {
    if (this.backendSessionSynced) {
      this.deps.logger.info('[authStore] Backend session sync skipped: this login is already synced');
      return this.inFlightSync ?? Promise.resolve();
    }
    if (this.inFlightSync) return this.inFlightSync;
    const login = this.login;
    let sync: Promise<void> | null = null;
    sync = (async () => {
      try {
        const result = await this.deps.createSession(accessToken);
        if (login !== this.login) return;
        if (!result.success) {
          this.deps.logger.warn('[authStore] Backend session sync failed:', result.error);
          return;
        }
        this.backendSessionSynced = true;
        this.update({ backendSessionId: result.data?.session_id ?? null });
        this.deps.logger.info('[authStore] Backend session sync succeeded');
      } catch (failure) {
        this.deps.logger.warn('[authStore] Backend session sync failed:', errorText(failure));
      } finally {
        if (this.inFlightSync === sync) this.inFlightSync = null;
      }
    })();
    this.inFlightSync = sync;
    return sync;
  }

  /** The run start sequence registers sessions of its own and records the id here. */
  setBackendSessionId(id: string | null): void {
    this.update({ backendSessionId: id });
  }

  // ---- operations --------------------------------------------------------------------------

  setSession(session: AccountSession | null): void {
    if (session) {
      this.deps.setApiToken(session.access_token);
      void this.syncSessionToBackend(session.access_token);
      this.persistSession(session);
      this.update({ session, connectionStatus: 'connected' });
    } else {
      this.deps.clearApiToken();
      this.clearStoredSession();
      this.signedOut();
      this.update({ session: null, connectionStatus: 'disconnected', backendSessionId: null });
    }
  }

  private signedOut(): void {
    this.backendSessionSynced = false;
    this.inFlightSync = null;
    this.login += 1;
  }

  async restoreSession(): Promise<void> {
    this.update({ isSessionLoading: true, connectionStatus: 'connecting' });
    try {
      const stored = await this.getStoredSession();
      if (!stored) {
        this.deps.logger.info('[authStore] Restore: no stored session');
        this.update({ session: null, isSessionLoading: false, sessionRestored: true, connectionStatus: 'disconnected' });
        return;
      }
      // The auth events that re-hydrating the client raises must not register a second time.
      this.backendSessionSynced = true;
      const login = this.login;
      const { data, error } = await this.getClient().setSession({
        access_token: stored.access_token,
        refresh_token: stored.refresh_token,
      });
      if (error || !data.session) {
        this.deps.logger.warn('[authStore] Restore: the stored session was rejected:', error?.message ?? 'no session');
        this.backendSessionSynced = false;
        this.update({ session: null, isSessionLoading: false, sessionRestored: true, connectionStatus: 'expired' });
        this.clearStoredSession();
        return;
      }
      const session = toAccountSession(data.session);
      this.deps.setApiToken(session.access_token);
      this.persistSession(session);
      let backendSessionId: string | null = this.state.backendSessionId;
      try {
        const result = await this.deps.createSession(session.access_token);
        if (result.success) {
          backendSessionId = result.data?.session_id ?? null;
          if (login === this.login) this.backendSessionSynced = true;
        } else {
          this.deps.logger.warn('[authStore] Restore: backend session registration failed:', result.error);
          if (login === this.login) this.backendSessionSynced = false;
        }
      } catch (failure) {
        this.deps.logger.warn('[authStore] Restore: backend session registration failed:', errorText(failure));
        if (login === this.login) this.backendSessionSynced = false;
      }
      this.deps.logger.info('[authStore] Restore: session restored');
      this.update({ session, backendSessionId, isSessionLoading: false, sessionRestored: true, connectionStatus: 'connected' });
    } catch (failure) {
      this.deps.logger.warn('[authStore] Restore failed:', errorText(failure));
      this.backendSessionSynced = false;
      this.update({ session: null, isSessionLoading: false, sessionRestored: true, connectionStatus: 'disconnected' });
    }
  }

  async logout(): Promise<void> {
    const client = this.getClient();
    let signedOut = false;
    try {
      const { error } = await client.signOut();
      if (error) this.deps.logger.warn('[authStore] Sign-out at the authentication service failed:', error.message);
      else signedOut = true;
    } catch (failure) {
      this.deps.logger.warn('[authStore] Sign-out at the authentication service failed:', errorText(failure));
    }
    if (!signedOut) await this.dropClientSession(client);
    this.deps.clearApiToken();
    this.clearStoredSession();
    this.signedOut();
    this.update({ session: null, backendSessionId: null, connectionStatus: 'disconnected' });
  }

  /**
   * When the service did not confirm a sign-out (offline, a server error) the client keeps its
   * own copy of the session, and its refresh timer or the next time the window is shown would
   * announce it again and sign the account back in. The client's own local removal (what its
   * sign-out does once the service has answered) drops that copy.
   */
  private async dropClientSession(client: AuthClient): Promise<void> {
    const local = client as unknown as { _removeSession?: () => Promise<void> };
    try {
      await local._removeSession?.();
    } catch (failure) {
      this.deps.logger.warn('[authStore] Dropping the local copy of the signed-out session failed:', errorText(failure));
    }
  }

  async checkServerHealth(): Promise<void> {
    try {
      const healthy = await this.deps.testHealthCheck();
      if (this.state.session) this.update({ serverHealthy: healthy, connectionStatus: healthy ? 'connected' : 'disconnected' });
      else this.update({ serverHealthy: healthy });
    } catch (failure) {
      this.deps.logger.warn('[authStore] Health check error:', errorText(failure));
      this.update({ serverHealthy: false });
    }
  }

  setConnectionStatus(status: ConnectionStatus): void {
    this.update({ connectionStatus: status });
  }

  setServerHealthy(flag: boolean): void {
    this.update({ serverHealthy: flag });
  }

  /** Opens the Google sign-in; the session itself comes back through the OAuth callback. */
  async startGoogleSignIn(): Promise<GoogleSignInResult> {
    try {
      const { data, error } = await this.getClient().signInWithOAuth({
        provider: 'google',
        options: { redirectTo: OAUTH_REDIRECT_URL, skipBrowserRedirect: true },
      });
      if (error) return { success: false, error: error.message };
      if (!data?.url) return { success: false, error: 'No authorization URL returned' };
      const bridge = this.deps.getBridge();
      if (bridge && hasBridgeGroupOf(bridge, 'auth')) {
        const opened = await bridge.auth.signInWithGoogle(data.url);
        if (!opened.success) return { success: false, error: opened.error || 'Failed to open sign-in window' };
      }
      return { success: true, data: { provider: data.provider, url: data.url } };
    } catch (failure) {
      // The text form: the kind, a colon and a blank, then the message ("Error: …").
      return { success: false, error: String(failure) };
    }
  }

  /** Back to the start state; for tests. */
  resetForTests(): void {
    this.state = initialState();
    this.backendSessionSynced = false;
    this.inFlightSync = null;
    this.memoryCopy = null;
    this.login += 1;
  }
}

function hasBridgeGroupOf(bridge: HostBridge, group: 'auth' | 'store'): boolean {
  const value = (bridge as unknown as Record<string, unknown>)[group];
  return typeof value === 'object' && value !== null;
}

/** The UI's one account store. */
export const authStore = new AuthStore();

/** Reads a part of the account state in a component; the selector must return stored values. */
export function useAuthStore<T>(selector: (state: AuthState) => T, store: AuthStore = authStore): T {
  const read = () => selector(store.getState());
  return useSyncExternalStore(store.subscribe, read, read);
}
