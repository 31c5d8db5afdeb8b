import { randomToken, sha256Hex } from '../storage/secretBox.js';

export const INVITE_LIFETIME_MS = 14 * 24 * 60 * 60 * 1000;

/** A fresh link secret: the link carries the token, storage keeps only its hash. */
export function newInviteToken(): { token: string; hash: string } {
  const token = 'inv_' + randomToken(24);
  return { token, hash: sha256Hex(token) };
}

export function inviteLink(base: string, token: string, organizationId: string): string {
  const separator = base.includes('?') ? '&' : '?';
  return `${base}${separator}${new URLSearchParams({ invite: token, org: organizationId }).toString()}`;
}
