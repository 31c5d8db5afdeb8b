// The run's conversation as one timeline: agent, system, tool and user messages, then what the
// agent is doing right now. Rows are memoised by message: the run store replaces only the
// message objects that changed, so a streaming delta re-renders just its own row.
import { memo, useRef, type ReactNode, type Ref } from 'react';
import { useRunStore } from '../../run/runStore';
import type { ChatMessage } from '../../../shared/runSnapshot';
import { AgentIcon } from './feedIcons';
import { feedStatusText } from './feedStatus';
import { ToolCallRow, ToolMarkerIcon } from './ToolCallRow';
import { TypewriterText } from './TypewriterText';
import './chatFeed.css';

export type FeedItemKind = 'user' | 'tool' | 'system' | 'agent' | 'thinking' | 'connecting' | 'status';

function kindOf(message: ChatMessage): FeedItemKind {
  if (message.role === 'user' || message.role === 'tool' || message.role === 'system') return message.role;
  return 'agent';
}

function FeedItem({ kind, marker, hasNext, children }: { kind: FeedItemKind; marker: ReactNode; hasNext: boolean; children: ReactNode }) {
  return (
    <li className={`mv-feed__item mv-feed__item--${kind}`} data-kind={kind}>
      <span className="mv-feed__rail" aria-hidden="true">
        <span className="mv-feed__marker">{marker}</span>
        {hasNext && <span className="mv-feed__line" />}
      </span>
      <div className="mv-feed__content">{children}</div>
    </li>
  );
}

const Caret = () => <span className="mv-feed__caret" aria-hidden="true" />;

function AgentMessage({ message }: { message: ChatMessage }) {
  // What this row already showed while the message streamed: the final text goes on from
  // there instead of typing itself out again.
  const streamed = useRef<number | null>(null);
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
}

const ChatRow = memo(function ChatRow({ message, isFirst, isLast }: ChatRowProps) {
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
          <p className="mv-feed__system-text">{message.text}</p>
        </FeedItem>
      );
    default:
      return (
        <FeedItem kind={kind} hasNext={!isLast} marker={<AgentIcon />}>
          <AgentMessage message={message} />
        </FeedItem>
      );
  }
});

/** React keys from message ids; tool rows may share an id, so repeats get a suffix. */
function rowKeys(messages: readonly ChatMessage[]): string[] {
  const seen = new Map<string, number>();
  return messages.map((message) => {
    const base = `${typeof message.id}:${message.id}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  });
}

export interface AgentChatFeedProps {
  /** The anchor after the last item, which the screen scrolls into view as the chat grows. */
  endRef?: Ref<HTMLDivElement>;
}

export function AgentChatFeed({ endRef }: AgentChatFeedProps) {
  const messages = useRunStore((state) => state.chatMessages);
  const agentThinking = useRunStore((state) => state.agentThinking);
  const phase = useRunStore((state) => state.phase);
  const crawlActive = useRunStore((state) => state.crawlActive);
  const crawlMessage = useRunStore((state) => state.crawlMessage);
  const pagesCrawled = useRunStore((state) => state.pagesCrawled);

  const thinking = agentThinking !== '';
  const connecting = phase === 'connecting';
  const status = feedStatusText({ phase, agentThinking, crawlActive, crawlMessage, pagesCrawled });
  const trailing = [thinking, connecting, status !== null].filter(Boolean).length;
  const keys = rowKeys(messages);

  return (
    <div className="mv-feed" aria-label="Agent chat">
      <ol className="mv-feed__items">
        {messages.map((message, index) => (
          <ChatRow
            key={keys[index]}
            message={message}
            isFirst={index === 0}
            isLast={index === messages.length - 1 && trailing === 0}
          />
        ))}
        {thinking && (
          <FeedItem kind="thinking" hasNext={connecting || status !== null} marker={<span className="mv-feed__pulse"><AgentIcon /></span>}>
            <p className="mv-feed__thinking-text">
              <TypewriterText text={agentThinking} />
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
      </ol>
      <div ref={endRef} className="mv-feed__end" data-testid="chat-feed-end" />
    </div>
  );
}
