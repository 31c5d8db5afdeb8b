// Which backend a command talks to: a team backend named by MIRAVO_BACKEND_URL (with the access
// token in MIRAVO_TOKEN), or the embedded one started in this process.
import { CliError } from './cliError';

export interface BackendTarget {
  baseUrl: string;
  token: string;
  /** True for the backend started in this process (the crawl limits and page budget reach its agent). */
  embedded: boolean;
  close(): Promise<void>;
}

export function teamBackendFromEnv(env: NodeJS.ProcessEnv): BackendTarget | null {
  const raw = env.MIRAVO_BACKEND_URL?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new CliError(`MIRAVO_BACKEND_URL is not a URL: ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new CliError('MIRAVO_BACKEND_URL must be an http or https address');
  // The token would travel in the clear to anything but this machine.
  if (url.protocol === 'http:' && !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
    throw new CliError('MIRAVO_BACKEND_URL must use https unless it is on this machine');
  }
  const token = env.MIRAVO_TOKEN?.trim();
  if (!token) throw new CliError('MIRAVO_TOKEN is not set: a team backend needs an access token');
  return { baseUrl: url.origin + url.pathname.replace(/\/$/, ''), token, embedded: false, close: async () => {} };
}
