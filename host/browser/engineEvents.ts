// The engine events the test browser follows on its connection, each handed to the browser
// with the tab it concerns: target events by target, page events only from a tab's own
// session (its out-of-process frames' sessions excepted), permission binding calls from any
// session of a page tab.
import type { CdpConnection } from './cdpConnection';
import type { DialogOpening } from './javaScriptDialogs';
import type { BindingCall } from './permissionRelay';
import type { AttachedEvent } from './targetAttacher';
import type { TargetInfo, TestTab } from './testTab';

export interface EngineEventHandlers {
  /** The tab a session belongs to (the session of a page tab or of one of its frames). */
  tabOfSession(sessionId: string): TestTab | undefined;
  attached(p: AttachedEvent, parentSession?: string): void;
  detached(sessionId: string): void;
  targetInfoChanged(info: TargetInfo): void;
  targetDestroyed(targetId: string): void;
  targetCrashed(targetId: string): void;
  dialogOpening(tab: TestTab, p: DialogOpening): void;
  dialogClosed(tab: TestTab): void;
  /** The tab's page may have a new URL or title. */
  pageChanged(tab: TestTab): void;
  frameResized(tab: TestTab): void;
  bindingCalled(tab: TestTab, p: BindingCall, sessionId: string): void;
  /** The connection is gone. */
  closed(): void;
}

export function followEngineEvents(conn: CdpConnection, h: EngineEventHandlers): void {
  /** The tab whose own session `sid` is. */
  const ownTab = (sid?: string): TestTab | undefined => {
    const tab = sid ? h.tabOfSession(sid) : undefined;
    return tab && tab.sessionId === sid ? tab : undefined;
  };
  const onOwnTab = (sid: string | undefined, then: (tab: TestTab) => void) => {
    const tab = ownTab(sid);
    if (tab) then(tab);
  };
  // Attach events arrive while this connection is still being set up (existing targets).
  conn.on('Target.attachedToTarget', (p, parent) => h.attached(p, parent));
  conn.on('Target.detachedFromTarget', (p) => h.detached(p.sessionId));
  conn.on('Target.targetInfoChanged', (p) => h.targetInfoChanged(p.targetInfo));
  conn.on('Target.targetDestroyed', (p) => h.targetDestroyed(p.targetId));
  conn.on('Target.targetCrashed', (p) => h.targetCrashed(p.targetId));
  conn.on('Page.javascriptDialogOpening', (p, sid) => onOwnTab(sid, (tab) => h.dialogOpening(tab, p)));
  conn.on('Page.javascriptDialogClosed', (_p, sid) => onOwnTab(sid, (tab) => h.dialogClosed(tab)));
  conn.on('Runtime.bindingCalled', (p, sid) => {
    const tab = sid ? h.tabOfSession(sid) : undefined;
    if (tab && sid) h.bindingCalled(tab, p, sid);
  });
  const changed = (sid?: string) => onOwnTab(sid, (tab) => h.pageChanged(tab));
  conn.on('Page.frameNavigated', (p, sid) => {
    if (!p.frame?.parentId) changed(sid);
  });
  conn.on('Page.navigatedWithinDocument', (_p, sid) => changed(sid));
  conn.on('Page.frameResized', (_p, sid) => onOwnTab(sid, (tab) => h.frameResized(tab)));
  conn.on('Page.domContentEventFired', (_p, sid) => changed(sid));
  conn.on('Page.loadEventFired', (_p, sid) => changed(sid));
  conn.onClosed(() => h.closed());
}
