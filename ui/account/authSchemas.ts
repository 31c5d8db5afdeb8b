import { z } from 'zod';

const email = z.email({ error: 'Invalid email address' });
const password = z.string().min(8, { error: 'Password must be at least 8 characters' });

export const loginSchema = z.object({ email, password });

/** Any name of at least one character passes, a single space included. */
export const registerSchema = z.object({
  name: z.string().min(1, { error: 'Name is required' }),
  email,
  password,
});

export type LoginValues = z.infer<typeof loginSchema>;
export type RegisterValues = z.infer<typeof registerSchema>;
