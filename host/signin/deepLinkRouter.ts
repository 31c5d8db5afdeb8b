// Hands deep links to the UI page, but only while a loaded page is there to hear them: links
// that arrive earlier (a cold start from a link, links during start-up) or while the page is
// gone (a reload, the window closed on macOS) wait, and are delivered in the order they came.
import type { DeepLinkHandoff } from '../../shared/hostBridge';
import { parseDeepLink } from './deepLink';

export interface DeepLinkSink {
  notify(handoff: DeepLinkHandoff): void;
  focusMainWindow(): void;
}

/** More links than this waiting for a page are not someone clicking; the oldest make room. */
export const MAX_WAITING_LINKS = 20;

function sameHandoff(a: DeepLinkHandoff, b: DeepLinkHandoff): boolean {
  return a.accessToken === b.accessToken && a.refreshToken === b.refreshToken && a.invite === b.invite && a.org === b.org;
}

export class DeepLinkRouter {
  private pageLoaded = false;
  private pageSeen = false;
  private readonly pending: DeepLinkHandoff[] = [];

  constructor(private readonly sink: DeepLinkSink) {}

  handleDeepLink(text: string): void {
    const parsed = parseDeepLink(text);
    if (parsed.kind === 'malformed') {
      // The link itself is not logged: it can carry tokens.
      console.warn('[deeplink] Ignored a malformed deep link');
      return;
    }
    if (parsed.kind !== 'handoff') return;
    if (this.pageLoaded) {
      this.deliver(parsed.handoff);
      return;
    }
    // The same link opened twice while waiting (a double click) is handled once.
    if (!this.pending.some((waiting) => sameHandoff(waiting, parsed.handoff))) {
      this.pending.push(parsed.handoff);
      if (this.pending.length > MAX_WAITING_LINKS) {
        this.pending.shift();
        console.warn('[deeplink] Too many links waiting for the app window; the oldest was dropped');
      }
    }
    // A page that was there before and went away: bring the window back (macOS opens a new one),
    // whose load then delivers the link. At start-up the window is on its way already.
    if (this.pageSeen) this.sink.focusMainWindow();
  }

  /** The UI page in the main window finished loading (first load or a reload). */
  mainPageLoaded(): void {
    this.pageLoaded = true;
    this.pageSeen = true;
    for (const handoff of this.pending.splice(0)) this.deliver(handoff);
  }

  /** The UI page went away; links wait for the next load. */
  mainPageGone(): void {
    this.pageLoaded = false;
  }

  private deliver(handoff: DeepLinkHandoff): void {
    this.sink.notify(handoff);
    this.sink.focusMainWindow();
  }
}
