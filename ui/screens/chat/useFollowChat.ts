import { useEffect, useRef, type RefObject } from 'react';
import { runStore as appRunStore, useRunStore, type RunStore } from '../../run/runStore';
import { useChatRevision } from './AgentChatFeed';
import { followFeedEnd } from './feedFollow';

/** Scrolls the feed's end anchor into view whenever the chat or the thinking text changes. */
export function useFollowChat(anchor: RefObject<HTMLElement | null>, store: RunStore = appRunStore): void {
  // The revision, not the list: reading the list would copy the whole chat on every change.
  const revision = useChatRevision(store);
  const agentThinking = useRunStore((state) => state.agentThinking, store);
  const followed = useRef(false);
  useEffect(() => {
    // The first time straight to the end: gliding there through a long chat would take seconds.
    const behavior = followed.current ? 'smooth' : 'auto';
    followed.current = true;
    if (anchor.current) followFeedEnd(anchor.current, behavior);
  }, [revision, agentThinking, anchor]);
}
