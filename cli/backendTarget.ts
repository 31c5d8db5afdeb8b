// Which backend a command talks to: a team backend named by MIRAVO_BACKEND_URL (with the access
// token in MIRAVO_TOKEN, renewed with MIRAVO_REFRESH_TOKEN), or the embedded one started in this
// process.
import { AccessToken } from './accessToken';
import { CliError } from './cliError';

export interface BackendTarget {
  baseUrl: string;
  token: AccessToken;
  /** True for the backend started in this process. */
  embedded: boolean;
  close(): Promise<void>;
}

/** The built-in auth service's public key, as the app uses it. */
export const DEFAULT_AUTH_KEY = 'miravo-local';

const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'];

function address(name: string, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new CliError(`${name} is not a URL: ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new CliError(`${name} must be an http or https address`);
  // Tokens would travel in the clear to anything but this machine.
  if (url.protocol === 'http:' && !LOOPBACK.includes(url.hostname)) throw new CliError(`${name} must use https unless it is on this machine`);
  return url;
}

const trimmed = (url: URL) => url.origin + url.pathname.replace(/\/$/, '');

/** `onToken` hears every token the command holds (given or renewed), so its output can mask them. */
export function teamBackendFromEnv(env: NodeJS.ProcessEnv, onToken?: (token: string) => void): BackendTarget | null {
  const raw = env.MIRAVO_BACKEND_URL?.trim();
  if (!raw) return null;
  const baseUrl = trimmed(address('MIRAVO_BACKEND_URL', raw));
  const token = env.MIRAVO_TOKEN?.trim() || null;
  const refreshToken = env.MIRAVO_REFRESH_TOKEN?.trim() || null;
  if (!token && !refreshToken) throw new CliError('MIRAVO_TOKEN is not set: a team backend needs an access token');
  const authUrl = env.MIRAVO_AUTH_URL?.trim() ? trimmed(address('MIRAVO_AUTH_URL', env.MIRAVO_AUTH_URL.trim())) : `${baseUrl}/auth/v1`;
  return {
    baseUrl,
    token: new AccessToken({ token, refreshToken, authUrl, apiKey: env.MIRAVO_AUTH_ANON_KEY?.trim() || DEFAULT_AUTH_KEY, onToken }),
    embedded: false,
    close: async () => {},
  };
}
