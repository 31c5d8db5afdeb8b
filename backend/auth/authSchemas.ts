/*
 * Defines what the auth routes accept as bodies and query strings; a broken rule becomes a 400
 * carrying the first issue's message.
 */
import { z } from 'zod';

const email = z.string().trim().max(320).pipe(z.email({ message: 'Unable to validate email address: invalid format' }));
/**
 * The eight-character minimum is left to sign-up, so a short password at sign-in gets the ordinary
 * credentials error.
 */
const password = z.string().min(1, 'Password is required').max(1024);

export const signUpBody = z.object({
  email,
  password,
  data: z.record(z.string(), z.unknown()).optional(),
});

export const passwordGrantBody = z.object({ email, password });

export const refreshGrantBody = z.object({ refresh_token: z.string().min(1).max(512) });

export const tokenQuery = z.object({ grant_type: z.string() });

export const logoutQuery = z.object({ scope: z.enum(['global', 'local', 'others']).default('global') });

export const authorizeQuery = z.object({
  provider: z.string().max(40),
  redirect_to: z.string().max(2048).optional(),
  scopes: z.string().max(400).optional(),
});

export const callbackQuery = z.object({
  code: z.string().max(4096).optional(),
  state: z.string().max(4096).optional(),
  error: z.string().max(400).optional(),
});

export const signUpQuery = z.object({ redirect_to: z.string().max(2048).optional() });

/**
 * The empty default lets a link without a token reach the page that explains the failure, not a
 * JSON error.
 */
export const verifyQuery = z.object({
  token: z.string().max(200).default(''),
  type: z.string().max(40).default('signup'),
  redirect_to: z.string().max(2048).optional(),
});

export const resendBody = z.object({ type: z.literal('signup'), email });
