import { useEffect, type RefObject } from 'react';
import { runStore as appRunStore, useRunStore, type RunStore } from '../../run/runStore';
import { useChatRevision } from './AgentChatFeed';

/** Scrolls the feed's end anchor into view whenever the chat or the thinking text changes. */
export function useFollowChat(anchor: RefObject<HTMLElement | null>, store: RunStore = appRunStore): void {
  // The revision, not the list: reading the list would copy the whole chat on every change.
  const revision = useChatRevision(store);
  const agentThinking = useRunStore((state) => state.agentThinking, store);
  useEffect(() => {
    // Not every engine lays out (jsdom has no scrolling).
    anchor.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [revision, agentThinking, anchor]);
}
