// The Google sign-in popup: a separate Chromium with a brand-new profile per attempt (so no
// account survives from an earlier one), driven over its CDP pipe: it opens no debugging port,
// so no other local process can read or drive the window the user signs in with. Requests to
// the OAuth callback address are intercepted before they leave the browser; the tokens in the
// address's fragment go to the UI and the popup closes. The popup never gets the host bridge.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OAuthTokens } from '../../shared/hostBridge';
import { launchEngine, type Engine } from '../platform/chromium';
import { CdpClient } from '../platform/cdpClient';
import { OAUTH_REDIRECT_PREFIX, tokensFromUrl } from './oauthTokens';

export interface GooglePopupOptions {
  /** Sends the OAuth-callback notification and brings the main window forward. */
  deliverTokens(tokens: OAuthTokens): void;
  headless?: boolean;
  /** Where the throwaway profiles go; the OS temporary directory by default. */
  tempDir?: string;
  env?: NodeJS.ProcessEnv;
  executablePath?: string;
  redirectPrefix?: string;
}

export type SignInResult = { success: true } | { success: false; error: string };

interface Popup {
  engine: Engine;
  profileDir: string;
  cdp: CdpClient | null;
  /** The CDP session of the popup's page. */
  sessionId: string;
  /** The callback was seen; later requests of this popup are ignored. */
  finished: boolean;
  delivered: boolean;
  closing: Promise<void> | null;
  /** Resolves once the process has exited and the profile is gone. */
  gone: Promise<void>;
}

const POPUP_SIZE = { width: 500, height: 650 };

function message(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : `Error: ${String(err)}`;
}

export class GooglePopup {
  private popup: Popup | null = null;
  /** Opening steps of successive attempts never overlap. */
  private opening: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: GooglePopupOptions) {}

  /** The popup's browser process id, or null when no popup is open. */
  processId(): number | null {
    return this.popup?.engine.process.pid ?? null;
  }

  signInWithGoogle(url: unknown): Promise<SignInResult> {
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) {
      return Promise.resolve({ success: false, error: 'Invalid URL' });
    }
    const opened = this.opening.then(() => this.open());
    this.opening = opened.catch(() => undefined);
    return opened.then(
      (popup) => this.load(popup, url),
      (err: unknown) => {
        console.error(`[oauth] Could not open the sign-in window: ${message(err)}`);
        return { success: false as const, error: message(err) };
      },
    );
  }

  /** Closes the popup, if any, and waits until its process and profile are gone. */
  async close(): Promise<void> {
    const popup = this.popup;
    if (popup) await this.closePopup(popup);
  }

  private async open(): Promise<Popup> {
    // Only one popup at a time: the previous one (and its profile) goes first.
    await this.close();
    const profileDir = await mkdtemp(join(this.options.tempDir ?? tmpdir(), 'miravo-oauth-'));
    let engine: Engine;
    try {
      engine = await launchEngine({
        userDataDir: join(profileDir, 'profile'),
        headless: this.options.headless ?? false,
        pipe: true,
        appUrl: 'about:blank',
        // Off the record: the provider's cookies and storage stay in memory, never in the profile.
        extraArgs: ['--incognito'],
        windowSize: POPUP_SIZE,
        executablePath: this.options.executablePath,
        // Everything Chromium writes outside the profile lands in the same throwaway folder.
        env: {
          ...(this.options.env ?? process.env),
          HOME: profileDir,
          XDG_CONFIG_HOME: join(profileDir, 'config'),
          XDG_CACHE_HOME: join(profileDir, 'cache'),
        },
      });
    } catch (err) {
      await rm(profileDir, { recursive: true, force: true, maxRetries: 3 });
      throw err;
    }
    const gone = new Promise<void>((resolve) => {
      engine.process.once('exit', () => {
        if (this.popup === popup) this.popup = null;
        void rm(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).finally(resolve);
      });
    });
    const popup: Popup = { engine, profileDir, cdp: null, sessionId: '', finished: false, delivered: false, closing: null, gone };
    this.popup = popup;
    try {
      await this.attach(popup);
    } catch (err) {
      await this.closePopup(popup);
      throw err;
    }
    return popup;
  }

  /** Connects CDP and arms the callback interception before the popup loads anything. */
  private async attach(popup: Popup): Promise<void> {
    const cdp = new CdpClient(popup.engine.pipe!);
    popup.cdp = cdp;
    const prefix = this.options.redirectPrefix ?? OAUTH_REDIRECT_PREFIX;
    let pageTargetId = '';
    cdp.on('Fetch.requestPaused', (params: { requestId: string; request: { url: string; urlFragment?: string } }, sessionId) => {
      const address = params.request.url + (params.request.urlFragment ?? '');
      const proceed = () => cdp.send('Fetch.continueRequest', { requestId: params.requestId }, sessionId).catch(() => undefined);
      if (!address.startsWith(prefix) || popup.finished || this.popup !== popup) {
        void proceed();
        return;
      }
      popup.finished = true;
      const tokens = tokensFromUrl(address);
      if (tokens) {
        popup.delivered = true;
        this.options.deliverTokens(tokens);
      }
      // With the tokens taken, the request never leaves the popup; without, let it go (the popup closes anyway).
      const answer = tokens
        ? cdp.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }, sessionId).catch(() => undefined)
        : proceed();
      void answer.finally(() => this.closePopup(popup));
    });
    cdp.on('Target.targetDestroyed', (params: { targetId: string }) => {
      if (params.targetId === pageTargetId) void this.closePopup(popup);
    });
    cdp.on('Target.attachedToTarget', (params: { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean }) => {
      // Windows the provider opens get the same interception before they run.
      void this.armSession(cdp, params.sessionId, prefix).finally(() => {
        if (params.waitingForDebugger) void cdp.send('Runtime.runIfWaitingForDebugger', {}, params.sessionId).catch(() => undefined);
      });
    });

    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    const page = targetInfos.find((t) => t.type === 'page');
    if (!page) throw new Error('The sign-in window has no page');
    pageTargetId = page.targetId;
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: pageTargetId, flatten: true })) as { sessionId: string };
    await this.armSession(cdp, sessionId, prefix);
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    popup.sessionId = sessionId;
  }

  private armSession(cdp: CdpClient, sessionId: string, prefix: string): Promise<unknown> {
    return cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${prefix}*`, requestStage: 'Request' }] }, sessionId).catch(() => undefined);
  }

  /** Loads the authorization URL: success once it has loaded, or once the callback delivered tokens. */
  private async load(popup: Popup, url: string): Promise<SignInResult> {
    const cdp = popup.cdp!;
    const sessionId = popup.sessionId;
    let stopWatching = () => {};
    const loaded = new Promise<void>((resolve) => {
      stopWatching = cdp.on('Page.loadEventFired', (_p, from) => from === sessionId && resolve());
    });
    const outcome = await Promise.race([
      (async () => {
        const nav = (await cdp.send('Page.navigate', { url }, sessionId)) as { errorText?: string };
        if (nav.errorText) return { error: nav.errorText };
        await loaded;
        return { error: null };
      })().catch((err: unknown) => ({ error: message(err) })),
      popup.gone.then(() => ({ error: 'The sign-in window was closed' })),
    ]);
    stopWatching();
    if (popup.delivered) return { success: true };
    if (outcome.error === null) return { success: true };
    // Closed by a newer attempt, by the callback, or by the user: nothing failed to load.
    if (popup.closing || popup.finished || this.popup !== popup) return { success: false, error: 'Error: The sign-in window was closed' };
    console.error(`[oauth] The sign-in page did not load: ${outcome.error}`);
    void this.closePopup(popup);
    return { success: false, error: outcome.error.startsWith('Error') ? outcome.error : `Error: ${outcome.error}` };
  }

  private closePopup(popup: Popup): Promise<void> {
    if (this.popup === popup) this.popup = null;
    popup.closing ??= (async () => {
      await popup.engine.close();
      await popup.gone;
    })();
    return popup.closing;
  }
}
