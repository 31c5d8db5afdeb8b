// Where the sign-in screens go once a session exists. An invite link opened while signed out
// reaches the sign-in guard, which remembers it in the location state; signing in or creating an
// account then returns there so the invite is accepted. Everything else lands on "/".

export interface SignInReturnState {
  from?: string;
}

const INVITE_SCREEN = '/organizations';

/** The invite location remembered in a location state, or null. Only this app's own path counts. */
export function inviteReturnOf(state: unknown): string | null {
  if (state === null || typeof state !== 'object') return null;
  const from = (state as SignInReturnState).from;
  if (typeof from !== 'string' || !from.startsWith(`${INVITE_SCREEN}?`)) return null;
  const query = new URLSearchParams(from.slice(INVITE_SCREEN.length + 1));
  return query.get('invite') ? from : null;
}

export function afterSignInPath(state: unknown): string {
  return inviteReturnOf(state) ?? '/';
}

/** The state a guard hands to the sign-in screen for the location it turned away. */
export function signInReturnState(location: { pathname: string; search: string }): SignInReturnState {
  return { from: location.pathname + location.search };
}
