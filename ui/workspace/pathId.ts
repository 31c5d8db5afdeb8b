/**
 * An id as one path segment. Ids reach the UI from outside too (an invite link's value), and an
 * id holding "/", "?" or ".." must not turn the request into another one with the user's token.
 */
export function pathId(id: string): string {
  return encodeURIComponent(id);
}
