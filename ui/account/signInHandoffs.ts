// Sign-in hand-offs from the host: a "miravo" link (tokens, an invite) and the Google popup's
// tokens. What a hand-off does depends on the account (signed out, the same account, another
// one), which is not known while the start-up restore runs; that can take minutes when the
// service is out of reach. So hand-offs are taken from the first moment, held until the
// restore has ended, and then handled one after another in the order they came.
import type { DeepLinkHandoff, OAuthTokens } from '../../shared/hostBridge';

export type SignInHandoff = { kind: 'deepLink'; link: DeepLinkHandoff } | { kind: 'oauthCallback'; tokens: OAuthTokens };

export type HandoffHandler = (handoff: SignInHandoff) => Promise<void>;

export class SignInHandoffQueue {
  private readonly waiting: SignInHandoff[] = [];
  private readonly listeners = new Set<() => void>();
  private handler: HandoffHandler | null = null;
  private open = false;
  private draining = false;

  constructor(private readonly logger: Pick<Console, 'info' | 'error'> = console) {}

  /** Hand-offs wait until `restore` has ended, whichever way. */
  holdUntil(restore: Promise<unknown>): void {
    const release = () => {
      this.open = true;
      void this.drain();
    };
    restore.then(release, release);
  }

  /**
   * The mounted start-up sequence that handles hand-offs; without one they wait. Answers the
   * detach, which leaves a newer handler in place.
   */
  attach(handler: HandoffHandler): () => void {
    this.handler = handler;
    void this.drain();
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  receive(handoff: SignInHandoff): void {
    const handler = this.handler;
    if (this.open && handler && !this.draining && this.waiting.length === 0) {
      // After start-up a link is handled at once, so a newer one can still replace the
      // question an older one asks.
      void this.run(handler, handoff);
      return;
    }
    this.waiting.push(handoff);
    this.changed();
    if (!this.open) this.logger.info('[authStore] A sign-in hand-off arrived while the session is being restored; it is handled once the restore has ended');
    void this.drain();
  }

  /** Hand-offs received and not yet handled. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.open && this.handler && this.waiting.length > 0) {
        const next = this.waiting.shift()!;
        this.changed();
        await this.run(this.handler, next);
      }
    } finally {
      this.draining = false;
    }
  }

  private async run(handler: HandoffHandler, handoff: SignInHandoff): Promise<void> {
    try {
      await handler(handoff);
    } catch (failure) {
      // The handlers report their own failures; this only keeps one from stopping the rest.
      this.logger.error('[authStore] Handling a sign-in hand-off failed:', failure instanceof Error ? failure.message : String(failure));
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
