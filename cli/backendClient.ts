// The REST calls the command makes, with the same routes and bodies the app's API client uses.
import { CliError } from './cliError';

export class BackendClient {
  constructor(private readonly baseUrl: string, private readonly token: string) {}

  async call<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      response = await fetch(this.baseUrl + path, {
        method,
        headers: { authorization: `Bearer ${this.token}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(30_000),
      });
    } catch (error) {
      throw new CliError(`The backend could not be reached: ${error instanceof Error ? error.message : String(error)}`);
    }
    const text = await response.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    if (!response.ok) {
      const detail = parsed && typeof parsed === 'object' && typeof (parsed as { detail?: unknown }).detail === 'string' ? (parsed as { detail: string }).detail : response.statusText;
      throw new CliError(`The backend refused ${method} ${path.split('?')[0]}: ${response.status} ${detail}`);
    }
    return parsed as T;
  }

  /** The WebSocket address of one of a session's sockets; carries the token, so it is never logged. */
  socketUrl(kind: 'events' | 'tools', sessionId: string): string {
    return `${this.baseUrl.replace(/^http/, 'ws')}/ws/${kind}/${encodeURIComponent(sessionId)}?token=${encodeURIComponent(this.token)}`;
  }
}
