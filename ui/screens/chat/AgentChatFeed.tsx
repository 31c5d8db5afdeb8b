// The run's conversation as one timeline: agent, system, tool and user messages, then what the
// agent is doing right now. The list is virtualised and reads the run store row by row: a change
// costs the rows on screen, not the length of the chat. Rows are memoised by message: the run
// store replaces only the message objects that changed, so a streaming delta re-renders just
// its own row.
import { forwardRef, memo, useCallback, useRef, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import { Virtuoso, type ItemProps, type ListProps, type VirtuosoHandle } from 'react-virtuoso';
import { runStore as appRunStore, useRunStore, type RunStore } from '../../run/runStore';
import type { ChatMessage } from '../../../shared/runSnapshot';
import { AgentIcon } from './feedIcons';
import { feedStatusText } from './feedStatus';
import { ToolCallRow, ToolMarkerIcon } from './ToolCallRow';
import { TypewriterText } from './TypewriterText';
import { setFeedFollower, type FollowBehavior } from './feedFollow';
import './chatFeed.css';
import { SystemLine } from './SystemLine';

export type FeedItemKind = 'user' | 'tool' | 'system' | 'agent' | 'thinking' | 'connecting' | 'status';

function kindOf(message: ChatMessage): FeedItemKind {
  if (message.role === 'user' || message.role === 'tool' || message.role === 'system') return message.role;
  return 'agent';
}

function FeedItem({ kind, marker, hasNext, children }: { kind: FeedItemKind; marker: ReactNode; hasNext: boolean; children: ReactNode }) {
  return (
    <div className={`mv-feed__item mv-feed__item--${kind}`} data-kind={kind}>
      <span className="mv-feed__rail" aria-hidden="true">
        <span className="mv-feed__marker">{marker}</span>
        {hasNext && <span className="mv-feed__line" />}
      </span>
      <div className="mv-feed__content">{children}</div>
    </div>
  );
}

const Caret = () => <span className="mv-feed__caret" aria-hidden="true" />;

function AgentMessage({ message, shownBefore }: { message: ChatMessage; shownBefore: boolean }) {
  // What this row already showed while the message streamed: the final text goes on from
  // there instead of typing itself out again. A row the feed showed before (scrolled away and
  // back) is shown whole.
  const streamed = useRef<number | null>(shownBefore ? message.text.length : null);
  if (typeof message.streamId === 'string') {
    streamed.current = message.text.length;
    return (
      <p className="mv-feed__agent-text">
        {message.text}
        <Caret />
      </p>
    );
  }
  return (
    <p className="mv-feed__agent-text">
      <TypewriterText text={message.text} startAt={streamed.current ?? 0} />
    </p>
  );
}

const Busy = () => <span className="mv-spinner mv-spinner--small" aria-hidden="true" />;

interface ChatRowProps {
  message: ChatMessage;
  isFirst: boolean;
  isLast: boolean;
  /** This feed drew the row before: an agent message does not type itself out again. */
  shownBefore: boolean;
}

// `shownBefore` counts only when a row is mounted, so it takes no part in the comparison.
const sameRow = (a: ChatRowProps, b: ChatRowProps) => a.message === b.message && a.isFirst === b.isFirst && a.isLast === b.isLast;

const ChatRow = memo(function ChatRow({ message, isFirst, isLast, shownBefore }: ChatRowProps) {
  const kind = kindOf(message);
  switch (kind) {
    case 'user':
      return (
        <FeedItem kind={kind} hasNext={!isLast} marker={<span className="mv-feed__user-badge">U</span>}>
          <p className="mv-feed__bubble">{message.text}</p>
        </FeedItem>
      );
    case 'tool':
      return (
        <FeedItem kind={kind} hasNext={!isLast} marker={<ToolMarkerIcon toolName={message.toolName ?? ''} />}>
          <ToolCallRow message={message} isFirst={isFirst} isLast={isLast} />
        </FeedItem>
      );
    case 'system':
      return (
        <FeedItem kind={kind} hasNext={!isLast} marker={<span className="mv-feed__dot" />}>
          <SystemLine text={message.text} />
        </FeedItem>
      );
    default:
      return (
        <FeedItem kind={kind} hasNext={!isLast} marker={<AgentIcon />}>
          <AgentMessage message={message} shownBefore={shownBefore} />
        </FeedItem>
      );
  }
}, sameRow);

export interface AgentChatFeedProps {
  /** The anchor after the last item, which the screen scrolls into view as the chat grows. */
  endRef?: Ref<HTMLDivElement>;
  /** The run store to show (the app's own by default). */
  store?: RunStore;
}

/** The chat's revision, observed: it changes with the chat list and with nothing else. */
export function useChatRevision(store: RunStore = appRunStore): number {
  return useSyncExternalStore(
    store.subscribe,
    () => store.chatRevision,
    () => store.chatRevision,
  );
}

interface TrailingItems {
  thinking: string;
  connecting: boolean;
  status: string | null;
  anchorRef: (element: HTMLDivElement | null) => void;
}

const FeedList = forwardRef<HTMLDivElement, ListProps>(function FeedList({ children, style, ...rest }, ref) {
  return (
    <div ref={ref} style={style} className="mv-feed__items" role="list" data-testid={rest['data-testid']}>
      {children}
    </div>
  );
});

function FeedRow({ children, style, 'data-index': index, 'data-item-index': itemIndex, 'data-known-size': knownSize }: ItemProps<unknown>) {
  return (
    <div role="listitem" style={style} data-index={index} data-item-index={itemIndex} data-known-size={knownSize}>
      {children}
    </div>
  );
}

/** What the agent is doing now, after the last message, and the end anchor. */
function FeedFooter({ context }: { context: TrailingItems }) {
  const { thinking, connecting, status, anchorRef } = context;
  return (
    <>
      {thinking !== '' && (
        <FeedItem kind="thinking" hasNext={connecting || status !== null} marker={<span className="mv-feed__pulse"><AgentIcon /></span>}>
          <p className="mv-feed__thinking-text">
            <TypewriterText text={thinking} />
            <Caret />
          </p>
        </FeedItem>
      )}
      {connecting && (
        <FeedItem kind="connecting" hasNext={status !== null} marker={<Busy />}>
          <p className="mv-feed__status-text">Connecting to agent…</p>
        </FeedItem>
      )}
      {status !== null && (
        <FeedItem kind="status" hasNext={false} marker={<Busy />}>
          <p className="mv-feed__status-text">{status}</p>
        </FeedItem>
      )}
      <div ref={anchorRef} className="mv-feed__end" data-testid="chat-feed-end" />
    </>
  );
}

const FEED_COMPONENTS = { List: FeedList, Item: FeedRow, Footer: FeedFooter };

export function AgentChatFeed({ endRef, store = appRunStore }: AgentChatFeedProps) {
  // Re-rendered on every chat change; the list then asks only for the rows it shows.
  useChatRevision(store);
  const drawn = useRef(new Set<string>());
  const list = useRef<VirtuosoHandle>(null);
  const endRefNow = useRef(endRef);
  endRefNow.current = endRef;
  // The end anchor: handed to the owner's ref, and the way following reaches this list's last row.
  const anchorRef = useCallback((element: HTMLDivElement | null) => {
    const owner = endRefNow.current;
    if (typeof owner === 'function') owner(element);
    else if (owner) (owner as { current: HTMLDivElement | null }).current = element;
    if (element) setFeedFollower(element, (behavior: FollowBehavior) => list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior }));
  }, []);
  const count = store.chatLength();
  const agentThinking = useRunStore((state) => state.agentThinking, store);
  const phase = useRunStore((state) => state.phase, store);
  const crawlActive = useRunStore((state) => state.crawlActive, store);
  const crawlMessage = useRunStore((state) => state.crawlMessage, store);
  const pagesCrawled = useRunStore((state) => state.pagesCrawled, store);

  const connecting = phase === 'connecting';
  const status = feedStatusText({ phase, agentThinking, crawlActive, crawlMessage, pagesCrawled });
  const trailing = agentThinking !== '' || connecting || status !== null;
  // A fresh object each render, so the footer follows the thinking text and the status.
  const context: TrailingItems = { thinking: agentThinking, connecting, status, anchorRef };

  return (
    <div className="mv-feed" aria-label="Agent chat">
      <Virtuoso
        ref={list}
        className="mv-feed__scroller"
        totalCount={count}
        followOutput="auto"
        computeItemKey={(index) => store.chatKeyAt(index)}
        itemContent={(index) => {
          const message = store.chatAt(index);
          if (!message) return null;
          const key = store.chatKeyAt(index);
          const shownBefore = drawn.current.has(key);
          drawn.current.add(key);
          return <ChatRow message={message} isFirst={index === 0} isLast={index === count - 1 && !trailing} shownBefore={shownBefore} />;
        }}
        context={context}
        components={FEED_COMPONENTS}
      />
    </div>
  );
}
