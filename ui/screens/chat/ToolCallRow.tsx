/*
 * Draws a tool message as a header that opens into details, and picks the marker shown beside it.
 * The parameters are masked first, and both the title and the details read that masked result, not
 * the message's own params. The status decides whether a spinner, a tick or a cross appears. The
 * marker is placed by the feed's rail, outside the row.
 */
import { memo, useState } from 'react';
import type { ChatMessage } from '../../../shared/runSnapshot';
import { ChevronIcon, ClickIcon, CrossIcon, KeyboardIcon, NavigateIcon, SnapshotIcon, TickIcon, ToolIcon } from './feedIcons';
import { maskToolParams } from './maskToolParams';
import { toolIconKind, toolTitle, type ToolIconKind } from './toolRowText';

/**
 * The Record type makes a kind added to ToolIconKind without an icon here a compile error.
 */
const ICONS: Record<ToolIconKind, () => React.JSX.Element> = {
  click: ClickIcon,
  keyboard: KeyboardIcon,
  snapshot: SnapshotIcon,
  navigate: NavigateIcon,
  tool: ToolIcon,
};

/**
 * An empty name matches no pattern in toolIconKind, so it gets the general tool icon.
 */
export function ToolMarkerIcon({ toolName }: { toolName: string }) {
  const Icon = ICONS[toolIconKind(toolName)];
  return <Icon />;
}

export interface ToolCallRowProps {
  message: ChatMessage;
  isFirst: boolean;
  isLast: boolean;
}

/** One browser tool command of the agent: title, state and, on demand, what it was given. */
export const ToolCallRow = memo(function ToolCallRow({ message, isFirst, isLast }: ToolCallRowProps) {
  // Kept only while the row is mounted: a row the list drops on scrolling away comes back closed.
  const [open, setOpen] = useState(false);
  const toolName = message.toolName ?? '';
  const masked = maskToolParams(message.params);
  // The null tests must come before Object.keys, which throws on null and undefined. For {} the
  // count is 0, so the details leave out Params.
  const hasParams = masked !== undefined && masked !== null && Object.keys(masked).length > 0;
  return (
    <div
      className="mv-tool-row"
      data-status={message.status}
      data-first={isFirst || undefined}
      data-last={isLast || undefined}
    >
      <button type="button" className="mv-tool-row__header" aria-expanded={open} onClick={() => setOpen((flag) => !flag)}>
        <span className="mv-tool-row__title">{toolTitle(toolName, masked)}</span>
        <span className="mv-tool-row__meta">
          {message.durationMs !== undefined && <span className="mv-tool-row__duration">{message.durationMs}ms</span>}
          {message.status === 'running' && <span className="mv-spinner mv-spinner--small" role="status" aria-label="Running" />}
          {message.status === 'success' && <TickIcon />}
          {message.status === 'failed' && <CrossIcon />}
          <ChevronIcon open={open} />
        </span>
      </button>
      {open && (
        <dl className="mv-tool-row__details">
          <dt>Tool:</dt>
          <dd>{toolName}</dd>
          {hasParams && (
            <>
              <dt>Params:</dt>
              <dd>
                <pre className="mv-tool-row__params">{JSON.stringify(masked, null, 2)}</pre>
              </dd>
            </>
          )}
          {message.error && (
            <>
              <dt>Error:</dt>
              <dd className="mv-tool-row__error">{message.error}</dd>
            </>
          )}
        </dl>
      )}
    </div>
  );
});
