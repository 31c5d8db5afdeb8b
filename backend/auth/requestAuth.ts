/*
 * Turns a request's bearer header into a signed-in user: the token is extracted first and then
 * handed to the auth service, and a 401 follows if either step yields nothing.
 */
import type { FastifyRequest } from 'fastify';
import type { AuthService, AuthUser } from './authService.js';
import { HttpError } from '../http/httpError.js';

export type RequestUser = AuthUser & { sessionId: string | null };

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any case: "bearer abc" yields "abc", while "Bearer a b" yields null
  // because a token may hold no whitespace.
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/** The signed-in user of a REST call; 401 without a valid bearer credential. */
export async function requireUser(auth: AuthService, request: FastifyRequest): Promise<RequestUser> {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'Not authenticated');
  const user = await auth.verifyAccessToken(token);
  if (!user) throw new HttpError(401, 'Invalid or expired access token');
  return user;
}
