// The browser context as the tool server sees it: only test pages, and no way to close it.
import type { BrowserContext, Dialog, Frame, Page } from 'playwright-core';

export const LOG_TAG = '[Browser MCP]';

export interface ContextViewRules {
  /** Whether a page may be shown to the tool server right now (synchronous). */
  isVisible(page: Page): boolean;
  /** Work needed before a new page can be judged (its target id, for instance). */
  settle(page: Page): Promise<unknown>;
  /** Called for every page handed to the tool server. */
  prepare(page: Page): void;
  /** Subscribes to changes that can make a hidden page visible (tabs added or changed). */
  onVisibilityMayChange(listener: () => void): void;
  /**
   * The page to hand over when the server asks for a new one (it has no page to drive): the
   * active tab while it is still empty. Null refuses.
   */
  pageForNewPage(): Page | null;
}

type Listener = (...args: unknown[]) => unknown;

const views = new WeakMap<BrowserContext, BrowserContext>();

/**
 * One view per real context, made once and reused. Page listings and page events are filtered;
 * every other member is the real context's.
 */
export function wrapTestContext(context: BrowserContext, rules: ContextViewRules): BrowserContext {
  const existing = views.get(context);
  if (existing) return existing;

  const pageListeners = new Map<Listener, Listener>();
  const waiting = new Set<Page>();
  const delivered = new WeakSet<Page>();
  let watching = false;

  const deliver = (page: Page): void => {
    if (delivered.has(page) || page.isClosed()) return;
    delivered.add(page);
    waiting.delete(page);
    rules.prepare(page);
    for (const listener of [...pageListeners.values()]) listener(page);
  };

  const recheck = (): void => {
    for (const page of [...waiting]) {
      if (page.isClosed()) waiting.delete(page);
      else if (rules.isVisible(page)) deliver(page);
    }
  };

  // A new tab usually starts empty (a popup gets its address a moment later), so a page that
  // is not yet a test page waits until its first navigation or tab change makes it one.
  const onRealPage = (page: Page): void => {
    void rules.settle(page).then(() => {
      if (rules.isVisible(page)) {
        deliver(page);
        return;
      }
      if (page.isClosed()) return;
      waiting.add(page);
      page.on('framenavigated', (frame: Frame) => {
        if (frame === page.mainFrame() && waiting.has(page) && rules.isVisible(page)) deliver(page);
      });
      page.once('close', () => waiting.delete(page));
    });
  };

  const addPageListener = (listener: Listener, once: boolean): void => {
    if (!watching) {
      watching = true;
      context.on('page', onRealPage);
      rules.onVisibilityMayChange(recheck);
    }
    const wrapped: Listener = once
      ? (page) => {
          pageListeners.delete(listener);
          return listener(page);
        }
      : listener;
    pageListeners.set(listener, wrapped);
  };

  const view = new Proxy(context, {
    get(target, prop, receiver) {
      switch (prop) {
        case 'pages':
          return () =>
            target.pages().filter((page) => {
              if (!rules.isVisible(page)) return false;
              delivered.add(page);
              rules.prepare(page);
              return true;
            });
        case 'close':
          return async () => undefined;
        case 'newPage':
          // A page the server opened itself would be no tab of the test browser: invisible to
          // the user and left behind. It gets the empty active tab instead, or nothing.
          return async () => {
            const page = rules.pageForNewPage();
            if (!page || delivered.has(page) || page.isClosed()) {
              throw new Error(`${LOG_TAG} The browser tools cannot open a tab of their own; open the site in the test browser`);
            }
            deliver(page);
            return page;
          };
        case 'on':
        case 'addListener':
        case 'once':
        case 'prependListener':
          return (event: string, listener: Listener) => {
            if (event === 'page') addPageListener(listener, prop === 'once');
            else (target[prop] as (e: string, l: Listener) => unknown).call(target, event, listener);
            return receiver;
          };
        case 'off':
        case 'removeListener':
          return (event: string, listener: Listener) => {
            if (event === 'page') pageListeners.delete(listener);
            else (target[prop] as (e: string, l: Listener) => unknown).call(target, event, listener);
            return receiver;
          };
        default: {
          const value = Reflect.get(target, prop, target) as unknown;
          return typeof value === 'function' ? (value as Listener).bind(target) : value;
        }
      }
    },
  });
  views.set(context, view);
  return view;
}

const preparedPages = new WeakSet<Page>();

/** One dialog listener per page, acting on the process-wide auto-dismiss flag. */
export function setupPageDialogHandler(page: Page, autoDismiss: () => boolean): void {
  if (preparedPages.has(page)) return;
  preparedPages.add(page);
  page.on('dialog', (dialog: Dialog) => {
    if (autoDismiss()) {
      console.log(`${LOG_TAG} Auto-dismissing dialog: ${dialog.message()}`);
      dialog.dismiss().catch(() => undefined);
    } else {
      console.log(`${LOG_TAG} Auto-dismissal disabled. Leaving dialog open: ${dialog.message()}`);
    }
  });
}

const keptContexts = new WeakSet<BrowserContext>();

/**
 * Without any dialog listener, a Playwright connection closes every dialog it sees, including
 * those on pages the tool server never gets. A no-op listener leaves them to their owner.
 */
export function keepDialogsOpen(context: BrowserContext): void {
  if (keptContexts.has(context)) return;
  keptContexts.add(context);
  context.on('dialog', () => undefined);
}
