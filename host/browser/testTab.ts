// The shapes the test browser's parts share: a tab over one engine target, the engine's
// description of a target, a page's JavaScript dialog, and what the live view is told.

export type TabKind = 'page' | 'pdf';

export interface TestTab {
  id: string;
  kind: TabKind;
  targetId: string;
  sessionId: string;
  url: string;
  title: string;
  /** The isolated context of a PDF preview; page tabs live in the persistent default one. */
  browserContextId?: string;
  /** The viewport last given to the page, or null before the first non-empty bounds. */
  viewport: { width: number; height: number } | null;
}

/** A target as the engine describes it (`Target.TargetInfo`), the members the browser reads. */
export interface TargetInfo {
  targetId: string;
  type: string;
  url?: string;
  title?: string;
  openerId?: string;
  browserContextId?: string;
}

export interface JavaScriptDialog {
  tabId: string;
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultPrompt: string;
  url: string;
}

/** What the live view needs from the browser: which tab is painted, and its engine session. */
export interface LiveViewSink {
  /** The tab now shown in the pane, or null when nothing is shown. */
  showTab(tab: TestTab | null): void;
  dialogOpened(dialog: JavaScriptDialog): void;
  dialogClosed(tabId: string): void;
}
