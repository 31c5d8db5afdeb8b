// Hands deep links to the UI page, but never before that page has finished loading: a link
// that arrives earlier (a cold start from a link, a link during start-up) waits, and a later
// one replaces it.
import type { DeepLinkHandoff } from '../../shared/hostBridge';
import { parseDeepLink } from './deepLink';

export interface DeepLinkSink {
  notify(handoff: DeepLinkHandoff): void;
  focusMainWindow(): void;
}

export class DeepLinkRouter {
  private pageLoaded = false;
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
    if (this.pageLoaded) this.deliver(parsed.handoff);
    else this.pending = parsed.handoff;
  }

  /** The UI page in the main window finished loading (first load or a reload). */
  mainPageLoaded(): void {
    this.pageLoaded = true;
    const handoff = this.pending;
    this.pending = null;
    if (handoff) this.deliver(handoff);
  }

  private deliver(handoff: DeepLinkHandoff): void {
    this.sink.notify(handoff);
    this.sink.focusMainWindow();
  }
}
