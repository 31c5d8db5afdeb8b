import { useEffect, type RefObject } from 'react';
import { useRunStore } from '../../run/runStore';

/** Scrolls the feed's end anchor into view whenever the chat or the thinking text changes. */
export function useFollowChat(anchor: RefObject<HTMLElement | null>): void {
  const messages = useRunStore((state) => state.chatMessages);
  const agentThinking = useRunStore((state) => state.agentThinking);
  useEffect(() => {
    // Not every engine lays out (jsdom has no scrolling).
    anchor.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [messages, agentThinking, anchor]);
}
