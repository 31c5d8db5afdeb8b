/**
 * The authentication service's session record, kept and passed whole. Miravo relies on
 * `access_token`, `refresh_token` and `user.email`; every other field is carried unchanged.
 */
export interface AccountSession {
  access_token: string;
  refresh_token: string;
  expires_at?: number;
  expires_in?: number;
  token_type?: string;
  user: { id?: string; email?: string; [key: string]: unknown };
  [key: string]: unknown;
}
