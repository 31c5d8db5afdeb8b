// Hands deep links to the UI page, but only while a loaded page is there to hear them: a link
// that arrives earlier (a cold start from a link, a link during start-up) or while the page is
// gone (a reload, the window closed on macOS) waits, and a later one replaces it.
import type { DeepLinkHandoff } from '../../shared/hostBridge';
import { parseDeepLink } from './deepLink';

export interface DeepLinkSink {
  notify(handoff: DeepLinkHandoff): void;
  focusMainWindow(): void;
}

export class DeepLinkRouter {
  private pageLoaded = false;
  private pageSeen = false;
  private pending: DeepLinkHandoff | null = null;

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
    this.pending = parsed.handoff;
    // A page that was there before and went away: bring the window back (macOS opens a new one),
    // whose load then delivers the link. At start-up the window is on its way already.
    if (this.pageSeen) this.sink.focusMainWindow();
  }

  /** The UI page in the main window finished loading (first load or a reload). */
  mainPageLoaded(): void {
    this.pageLoaded = true;
    this.pageSeen = true;
    const handoff = this.pending;
    this.pending = null;
    if (handoff) this.deliver(handoff);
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
