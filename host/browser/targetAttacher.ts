// Which of the engine's auto-attached targets are ours. A tab we create waits for its paused
// session; popups of our page tabs and their out-of-process frames are claimed; pages of other
// CDP clients are let run and let go (held back only while one of our creations is pending,
// since its session may arrive before the engine has answered with its target id).
import type { CdpConnection, CdpParams } from './cdpConnection';
import type { TargetInfo, TestTab } from './testTab';

const ATTACH_TIMEOUT_MS = 10_000;

/** How the browser takes the targets that turn out to be its own. */
export interface AttachRouting {
  /** The tab a session belongs to (the session of a page tab or of one of its frames). */
  tabOfSession(sessionId: string): TestTab | undefined;
  tabOfTarget(targetId: string): TestTab | undefined;
  /** An out-of-process frame of a page tab attached, paused. */
  frameAttached(sessionId: string, owner: TestTab): void;
  /** A page tab opened a new window, whose session is paused. */
  popupOpened(info: TargetInfo, sessionId: string): void;
}

export interface AttachedEvent {
  sessionId: string;
  targetInfo: TargetInfo;
  waitingForDebugger: boolean;
}

export class TargetAttacher {
  private readonly attachWaiters = new Map<string, (sessionId: string) => void>();
  private readonly unclaimed = new Map<string, string>();
  private pendingCreates = 0;

  constructor(
    /** The browser's current connection, open or not. */
    private readonly connection: () => CdpConnection | null,
    private readonly routing: AttachRouting,
  ) {}

  /** Creates a blank target and waits for its auto-attached (paused) session. */
  async newTarget(conn: CdpConnection, browserContextId?: string): Promise<{ targetId: string; sessionId: string }> {
    this.pendingCreates++;
    try {
      const params: CdpParams = { url: 'about:blank' };
      if (browserContextId) params.browserContextId = browserContextId;
      const { targetId } = await conn.send<{ targetId: string }>('Target.createTarget', params);
      let sessionId = this.unclaimed.get(targetId);
      if (sessionId) this.unclaimed.delete(targetId);
      else {
        sessionId = await new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => {
            this.attachWaiters.delete(targetId);
            reject(new Error('The test engine did not attach the new tab'));
          }, ATTACH_TIMEOUT_MS);
          this.attachWaiters.set(targetId, (sid) => {
            clearTimeout(timer);
            resolve(sid);
          });
        });
      }
      return { targetId, sessionId };
    } finally {
      this.pendingCreates--;
      if (this.pendingCreates === 0) this.releaseUnclaimed();
    }
  }

  /** `Target.attachedToTarget`, with the parent session for a target inside another one. */
  attached(conn: CdpConnection, p: AttachedEvent, parentSession?: string): void {
    const { sessionId, targetInfo } = p;
    if (parentSession) {
      const owner = this.routing.tabOfSession(parentSession);
      if (owner && owner.kind === 'page' && targetInfo.type === 'iframe') {
        this.routing.frameAttached(sessionId, owner);
      } else {
        conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      }
      return;
    }
    if (targetInfo.type !== 'page') {
      this.releaseForeign(sessionId, conn);
      return;
    }
    const waiter = this.attachWaiters.get(targetInfo.targetId);
    if (waiter) {
      this.attachWaiters.delete(targetInfo.targetId);
      waiter(sessionId);
      return;
    }
    const opener = targetInfo.openerId ? this.routing.tabOfTarget(targetInfo.openerId) : undefined;
    if (opener) {
      if (opener.kind === 'pdf') {
        conn.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
        return;
      }
      this.routing.popupOpened(targetInfo, sessionId);
      return;
    }
    if (this.pendingCreates > 0) this.unclaimed.set(targetInfo.targetId, sessionId);
    else this.releaseForeign(sessionId, conn);
  }

  private releaseUnclaimed(): void {
    for (const sessionId of this.unclaimed.values()) this.releaseForeign(sessionId);
    this.unclaimed.clear();
  }

  /** A target that is not ours (another CDP client's page): let it run and let go of it. */
  private releaseForeign(sessionId: string, conn: CdpConnection | null = this.connection()): void {
    if (!conn) return;
    conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    conn.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}
