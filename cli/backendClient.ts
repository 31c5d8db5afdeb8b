// The REST calls the command makes, with the same routes and bodies the app's API client uses.
import type { AccessToken } from './accessToken';
import { CliError } from './cliError';

export class BackendClient {
  constructor(private readonly baseUrl: string, private readonly token: AccessToken) {}

  /** Sends with a current token; a refused token is renewed once when it can be. */
  private async send(method: string, path: string, init: { body?: string; json?: boolean; timeoutMs?: number } = {}): Promise<Response> {
    let token = await this.token.current();
    for (let attempt = 0; ; attempt++) {
      let response: Response;
      try {
        response = await fetch(this.baseUrl + path, {
          method,
          headers: { authorization: `Bearer ${token}`, ...(init.json ? { 'content-type': 'application/json' } : {}) },
          body: init.body,
          signal: AbortSignal.timeout(init.timeoutMs ?? 30_000),
        });
      } catch (error) {
        throw new CliError(`The backend could not be reached: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (response.status !== 401 || attempt > 0) return response;
      const renewed = await this.token.refused(token);
      if (renewed === null) return response;
      await response.body?.cancel().catch(() => {});
      token = renewed;
    }
  }

  async call<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await this.send(method, path, body === undefined ? {} : { body: JSON.stringify(body), json: true });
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

  /**
   * A binary answer of at most `maxBytes` (null when the backend has none, or it is larger).
   * Reads the body as it arrives, so an oversized answer is cut off rather than held.
   */
  async bytes(path: string, maxBytes: number): Promise<{ type: string; data: Buffer } | null> {
    const response = await this.send('GET', path, { timeoutMs: 15_000 });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body.cancel().catch(() => {});
      return null;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.byteLength;
      if (size > maxBytes) return null;
      chunks.push(Buffer.from(chunk));
    }
    return { type: response.headers.get('content-type') ?? '', data: Buffer.concat(chunks) };
  }

  /** The WebSocket address of one of a session's sockets; carries the token, so it is never logged. */
  async socketUrl(kind: 'events' | 'tools', sessionId: string): Promise<string> {
    return `${this.baseUrl.replace(/^http/, 'ws')}/ws/${kind}/${encodeURIComponent(sessionId)}?token=${encodeURIComponent(await this.token.current())}`;
  }
}
