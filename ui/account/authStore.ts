import { AuthUnknownError } from '@supabase/supabase-js';
import { useSyncExternalStore } from 'react';
import type { AccountSession } from '../../shared/accountSession';
import type { HostBridge } from '../../shared/hostBridge';
import { getHostBridge, hasBridgeGroup } from '../shell/hostBridge';
import { clearApiToken, createSession, setApiToken, testHealthCheck } from '../workspace/apiClient';
import { createAuthClient, renewalFailedWithoutRefusal, toAccountSession, type AuthClient } from './authClient';
import { googleSignInProblem } from './googleAvailability';
import { isRefusal } from './restoreFailure';
import { showToast } from '../shell/toastStore';

export const SESSION_NOT_KEPT_MESSAGE = 'You will need to sign in again after Miravo closes';
export const SESSION_NOT_KEPT_DETAIL =
  'No OS key store is available, so your sign-in and saved credentials are not kept. To keep them, run Miravo ' +
  'in a desktop session with an unlocked key store: on Linux gnome-keyring or KWallet (Secret Service), ' +
  'on macOS the Keychain, on Windows the Credential Manager.';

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
  /**
   * The restore has kept a stored session while the authentication service stays out of reach
   * for longer than a normal start; it goes on trying.
   */
  readonly restoreOffline: boolean;
  /**
   * What the restore is waiting for: the host's key store to open the stored session, or the
   * authentication service to take it. Null when it waits for nothing.
   */
  readonly restoreWaitingFor: RestoreWait | null;
}

export type RestoreWait = 'keyStore' | 'service';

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
  /** Pause before each new restore attempt while the authentication service is out of reach. */
  restoreRetryDelays: readonly number[];
  /** How long a restore waits for the service before it shows the offline state. */
  restoreOfflineAfterMs: number;
  /** Pauses before saving the session in the host store again after a failed save. */
  saveRetryDelays: readonly number[];
}

/** A cold start brings the embedded backend up within a few seconds; then every 3 s. */
export const RESTORE_RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 3000];
export const RESTORE_OFFLINE_AFTER_MS = 12_000;
/** A key store that was slow for one save usually answers the next. */
export const SAVE_RETRY_DELAYS_MS: readonly number[] = [1000, 3000];

const defaultDeps: AuthStoreDeps = {
  createClient: () => createAuthClient(),
  getBridge: getHostBridge,
  hasStoreGroup: () => hasBridgeGroup('store'),
  setApiToken,
  clearApiToken,
  createSession: (token) => createSession<{ session_id?: string | null }>(token),
  testHealthCheck,
  logger: console,
  restoreRetryDelays: RESTORE_RETRY_DELAYS_MS,
  restoreOfflineAfterMs: RESTORE_OFFLINE_AFTER_MS,
  saveRetryDelays: SAVE_RETRY_DELAYS_MS,
};

function initialState(): AuthState {
  return {
    session: null,
    isSessionLoading: true,
    sessionRestored: false,
    backendSessionId: null,
    connectionStatus: 'connecting',
    serverHealthy: false,
    restoreOffline: false,
    restoreWaitingFor: null,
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
  /** Ends the pause between two restore attempts early ("Try again now", a sign-out). */
  private wakeRestore: (() => void) | null = null;
  /** "Try again now" pressed while a try was still under way: the next pause is skipped. */
  private retryRequested = false;
  /** The host could not keep a session once during this run; the user has been told. */
  private notKeptReported = false;
  /** A sign-out of this store's own is under way: the service's "SIGNED_OUT" follows from it. */
  private signingOut = false;
  /** A session the client dropped after a failed renewal is being renewed again. */
  private renewingKept = false;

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

  private persistSession(session: AccountSession, attempt = 0): void {
    const store = this.hostStore();
    if (!store) {
      this.memoryCopy = session;
      return;
    }
    const failed = (detail: string | null) => {
      this.deps.logger.warn(`[authStore] Saving the session in the host store failed${detail ? `: ${detail}` : ''}`);
      const delay = this.deps.saveRetryDelays[attempt];
      if (delay === undefined) return this.reportNotKept();
      setTimeout(() => {
        // A newer session or a sign-out since has a write of its own, which this one must not follow.
        if (this.state.session === session) this.persistSession(session, attempt + 1);
      }, delay);
    };
    store.setSession(session).then(
      (ok) => {
        if (ok === false) failed(null);
      },
      (failure) => failed(errorText(failure)),
    );
  }

  private reportNotKept(): void {
    if (this.notKeptReported) return;
    this.notKeptReported = true;
    showToast(SESSION_NOT_KEPT_MESSAGE, 'warning', SESSION_NOT_KEPT_DETAIL, 0);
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
    this.update({ isSessionLoading: true, connectionStatus: 'connecting', restoreOffline: false, restoreWaitingFor: null });
    const login = this.login;
    // One try can itself take long (the client retries a token renewal for up to 30 s).
    const offlineTimer = setTimeout(() => {
      if (login === this.login && !this.state.sessionRestored) this.update({ restoreOffline: true, connectionStatus: 'disconnected' });
    }, this.deps.restoreOfflineAfterMs);
    try {
      const stored = await this.readStoredSession(login);
      if (login !== this.login) return this.restoreEndedBySignOut();
      if (!stored) {
        this.deps.logger.info('[authStore] Restore: no stored session');
        this.update({ session: null, isSessionLoading: false, sessionRestored: true, connectionStatus: 'disconnected', restoreOffline: false, restoreWaitingFor: null });
        return;
      }
      // The auth events that re-hydrating the client raises must not register a second time.
      this.backendSessionSynced = true;
      await this.restoreStored(stored, login);
    } catch (failure) {
      this.deps.logger.warn('[authStore] Restore failed:', errorText(failure));
      this.backendSessionSynced = false;
      this.update({ session: null, isSessionLoading: false, sessionRestored: true, connectionStatus: 'disconnected', restoreOffline: false, restoreWaitingFor: null });
    } finally {
      clearTimeout(offlineTimer);
    }
  }

  /**
   * The stored copy, read again until the host answers. A failed read (the key store slow to
   * answer or locked, the bridge reconnecting) says nothing about whether someone is signed in,
   * so it is no reason to show the signed-out screens. Null once a sign-out has ended the wait.
   */
  private async readStoredSession(login: number): Promise<AccountSession | null> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.getStoredSession();
      } catch (failure) {
        if (login !== this.login) return null;
        const delay = this.retryDelay(attempt);
        this.deps.logger.warn(`[authStore] Restore: the stored session could not be read (${errorText(failure)}); next try in ${delay} ms`);
        if (this.state.restoreWaitingFor !== 'keyStore') this.update({ restoreWaitingFor: 'keyStore' });
        await this.pauseRestore(delay);
        if (login !== this.login) return null;
      }
    }
  }

  private retryDelay(attempt: number): number {
    const delays = this.deps.restoreRetryDelays;
    return delays[Math.min(attempt, delays.length - 1)] ?? 3000;
  }

  /** Tries the stored session until the service accepts or refuses it, or the user signs out. */
  private async restoreStored(stored: AccountSession, login: number): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      if (this.state.restoreWaitingFor !== 'service') this.update({ restoreWaitingFor: 'service' });
      let outcome: Awaited<ReturnType<AuthClient['setSession']>>;
      try {
        outcome = await this.getClient().setSession({
          access_token: stored.access_token,
          refresh_token: stored.refresh_token,
        });
      } catch (failure) {
        // The client answers failures as results; one it throws did not come from the service.
        outcome = { data: { session: null, user: null }, error: new AuthUnknownError(errorText(failure), failure) };
      }
      const { data, error } = outcome;
      if (login !== this.login) return this.restoreEndedBySignOut();
      if (!error && data.session) {
        await this.finishRestore(toAccountSession(data.session), login);
        return;
      }
      if (!error || isRefusal(error)) {
        this.deps.logger.warn('[authStore] Restore: the stored session was rejected:', error?.message ?? 'no session');
        this.backendSessionSynced = false;
        this.update({ session: null, isSessionLoading: false, sessionRestored: true, connectionStatus: 'expired', restoreOffline: false, restoreWaitingFor: null });
        this.clearStoredSession();
        return;
      }
      // Out of reach (the backend still starting, no network): the session stays stored.
      const delay = this.retryDelay(attempt);
      this.deps.logger.warn(`[authStore] Restore: the authentication service is out of reach (${error.message}); the session is kept, next try in ${delay} ms`);
      await this.pauseRestore(delay);
      if (login !== this.login) return this.restoreEndedBySignOut();
    }
  }

  private async finishRestore(session: AccountSession, login: number): Promise<void> {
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
    this.update({ session, backendSessionId, isSessionLoading: false, sessionRestored: true, connectionStatus: 'connected', restoreOffline: false, restoreWaitingFor: null });
  }

  /** A sign-out during the restore's retries ends it signed out. */
  private restoreEndedBySignOut(): void {
    this.deps.logger.info('[authStore] Restore: ended by a sign-out');
    this.update({ session: null, isSessionLoading: false, sessionRestored: true, connectionStatus: 'disconnected', restoreOffline: false, restoreWaitingFor: null });
  }

  private pauseRestore(ms: number): Promise<void> {
    if (this.retryRequested) {
      this.retryRequested = false;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wakeRestore = () => {
        this.wakeRestore = null;
        done();
      };
    }).finally(() => {
      this.wakeRestore = null;
    });
  }

  /** Tries the waiting restore again at once instead of after its pause. */
  retryRestoreNow(): void {
    if (this.wakeRestore) this.wakeRestore();
    else if (!this.state.sessionRestored) this.retryRequested = true;
  }

  /**
   * The authentication service's client has dropped its session ("SIGNED_OUT"). After this
   * store's own sign-out, or when the service refused the session, the account is signed out.
   * The client also drops it when a renewal meets a server fault or an answer that is no JSON;
   * such a session is still good, so it is kept (stored copy included) and renewed again, and
   * only a refusal ends it.
   */
  serviceSignedOut(): void {
    const current = this.state.session;
    if (current && !this.signingOut && renewalFailedWithoutRefusal(this.getClient(), current.refresh_token)) {
      if (this.renewingKept) return;
      this.deps.logger.warn('[authStore] The session could not be renewed (the service failed or did not answer); it is kept and renewed again');
      this.update({ connectionStatus: 'disconnected' });
      void this.renewKept(current, this.login);
      return;
    }
    this.setSession(null);
  }

  private async renewKept(kept: AccountSession, login: number): Promise<void> {
    this.renewingKept = true;
    try {
      for (let attempt = 0; ; attempt++) {
        await new Promise((resolve) => setTimeout(resolve, this.retryDelay(attempt)));
        if (login !== this.login) return;
        let outcome: Awaited<ReturnType<AuthClient['setSession']>>;
        try {
          outcome = await this.getClient().setSession({ access_token: kept.access_token, refresh_token: kept.refresh_token });
        } catch (failure) {
          outcome = { data: { session: null, user: null }, error: new AuthUnknownError(errorText(failure), failure) };
        }
        if (login !== this.login) return;
        const { data, error } = outcome;
        if (!error && data.session) {
          this.deps.logger.info('[authStore] The kept session was renewed');
          this.setSession(toAccountSession(data.session));
          return;
        }
        if (!error || isRefusal(error)) {
          this.deps.logger.warn('[authStore] The kept session was refused:', error?.message ?? 'no session');
          this.setSession(null);
          this.update({ connectionStatus: 'expired' });
          return;
        }
        this.deps.logger.warn(`[authStore] Renewing the kept session failed again (${error.message})`);
      }
    } finally {
      this.renewingKept = false;
    }
  }

  async logout(): Promise<void> {
    const client = this.getClient();
    let signedOut = false;
    this.signingOut = true;
    try {
      const { error } = await client.signOut();
      if (error) this.deps.logger.warn('[authStore] Sign-out at the authentication service failed:', error.message);
      else signedOut = true;
    } catch (failure) {
      this.deps.logger.warn('[authStore] Sign-out at the authentication service failed:', errorText(failure));
    } finally {
      this.signingOut = false;
    }
    if (!signedOut) await this.dropClientSession(client);
    this.deps.clearApiToken();
    this.clearStoredSession();
    this.signedOut();
    this.retryRestoreNow();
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
      const problem = await googleSignInProblem(data.url);
      if (problem) return { success: false, error: problem };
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
    this.notKeptReported = false;
    this.retryRequested = false;
    this.wakeRestore?.();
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
