// The tabs of the embedded test browser, to switch and close them. It talks to the host itself:
// the host's tab list once, then every tab-state notification replaces it.
import { useEffect, useState } from 'react';
import type { TabSummary } from '../../../shared/hostBridge';
import { getHostBridge, hasBridgeGroup } from '../../shell/hostBridge';
import { CloseIcon } from './executionIcons';
import { tabName } from './tabName';
import './execution.css';

/**
 * Gives null both when the webview group is absent and when that group has no tabs member, so
 * callers have one case to test. The non-null assertion leans on the group check before it.
 */
function tabsBridge() {
  return hasBridgeGroup('webview') ? (getHostBridge()!.webview.tabs ?? null) : null;
}

export function BrowserTabStrip() {
  const [tabs, setTabs] = useState<readonly TabSummary[]>([]);

  useEffect(() => {
    const bridge = tabsBridge();
    if (!bridge) return;
    // Turned off on cleanup, so that an answer or a notification landing after unmount sets no
    // state.
    let current = true;
    // A notification that came before the list answered is newer than that answer.
    let notified = false;
    // Subscribing comes before the list request, so a change made while the request is under way
    // isn't missed.
    const unsubscribe = bridge.onChanged?.((state) => {
      notified = true;
      if (current) setTabs(Array.isArray(state?.tabs) ? state.tabs : []);
    });
    bridge
      .list?.()
      .then((answer) => {
        // A failed or malformed answer leaves the list as it was, which is empty unless a
        // notification has filled it.
        if (current && !notified && answer?.success && Array.isArray(answer.tabs)) setTabs(answer.tabs);
      })
      .catch(() => undefined);
    return () => {
      current = false;
      unsubscribe?.();
    };
  }, []);

  // With one tab there is nothing to switch to. The component stays mounted and subscribed, so a
  // second tab makes the strip appear.
  if (tabs.length <= 1) return null;
  const bridge = tabsBridge();
  return (
    <div className="mv-tabs" role="tablist" aria-label="Test browser tabs" data-testid="browser-tabs">
      {tabs.map((tab) => {
        const name = tabName(tab);
        return (
          <div
            key={tab.id}
            role="tab"
            tabIndex={0}
            aria-selected={tab.active}
            className={`mv-tabs__tab${tab.active ? ' mv-tabs__tab--active' : ''}`}
            title={tab.url}
            onClick={() => void bridge?.activate(tab.id).catch(() => undefined)}
            onKeyDown={(event) => {
              // Key presses on the close button bubble up to here. Without this check, Enter on
              // that button would activate the tab and have its own click cancelled by
              // preventDefault.
              if (event.target !== event.currentTarget) return;
              if (event.key === 'Enter' || event.key === ' ') {
                // Keeps the space key from scrolling the page.
                event.preventDefault();
                void bridge?.activate(tab.id).catch(() => undefined);
              }
            }}
          >
            <span className="mv-tabs__name">{name}</span>
            <button
              type="button"
              className="mv-tabs__close"
              aria-label={`Close ${name}`}
              onClick={(event) => {
                // Otherwise the click would also reach the tab's handler and activate the tab
                // being closed.
                event.stopPropagation();
                void bridge?.close(tab.id).catch(() => undefined);
              }}
            >
              <CloseIcon />
            </button>
          </div>
        );
      })}
    </div>
  );
}
