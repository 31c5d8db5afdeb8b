// The JavaScript dialog (alert, confirm, prompt, beforeunload) each tab's page has open, as
// the engine reports it opening and closing; the live view hears of both.
import type { JavaScriptDialog, LiveViewSink, TestTab } from './testTab';

export interface DialogOpening {
  url: string;
  message: string;
  type: JavaScriptDialog['type'];
  defaultPrompt?: string;
}

export class JavaScriptDialogs {
  private readonly dialogs = new Map<string, JavaScriptDialog>();

  constructor(private readonly liveView: () => LiveViewSink | null) {}

  current(tabId: string): JavaScriptDialog | null {
    return this.dialogs.get(tabId) ?? null;
  }

  opened(tab: TestTab, p: DialogOpening): void {
    const dialog: JavaScriptDialog = { tabId: tab.id, type: p.type, message: p.message ?? '', defaultPrompt: p.defaultPrompt ?? '', url: p.url ?? '' };
    this.dialogs.set(tab.id, dialog);
    this.liveView()?.dialogOpened(dialog);
  }

  /** The tab's dialog closed, or the tab itself is gone. */
  closed(tabId: string): void {
    if (this.dialogs.delete(tabId)) this.liveView()?.dialogClosed(tabId);
  }
}
