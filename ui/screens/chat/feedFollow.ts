// How the screen keeps the end of a chat feed in view. The feed's end anchor stands after a
// virtualised list whose height is partly estimated, so scrolling the anchor itself can stop
// short of the end; a mounted feed therefore registers how its list scrolls to its last row,
// and following goes through that.
export type FollowBehavior = 'auto' | 'smooth';

const followers = new WeakMap<Element, (behavior: FollowBehavior) => void>();

/** Registers (or with null, forgets) how the feed whose end anchor this is scrolls to its end. */
export function setFeedFollower(anchor: Element, follow: ((behavior: FollowBehavior) => void) | null): void {
  if (follow) followers.set(anchor, follow);
  else followers.delete(anchor);
}

/** Brings the end of the feed with this anchor into view. */
export function followFeedEnd(anchor: Element, behavior: FollowBehavior): void {
  const follow = followers.get(anchor);
  if (follow) follow(behavior);
  // Not every engine lays out (jsdom has no scrolling).
  else anchor.scrollIntoView?.({ behavior, block: 'end' });
}
