// The access token the command calls a team backend with. MIRAVO_TOKEN lives only as long as the
// auth service made it (15 minutes by default); with MIRAVO_REFRESH_TOKEN the command renews it
// through the auth service before it runs out, otherwise a call that needs it after that ends the
// command with a reason naming the expiry. Tokens stay in memory: they are never printed or written.
import { CliError } from './cliError';

/** A backend call needed the token after it ran out, and it could not be renewed. */
export class TokenExpiredError extends CliError {}

interface TokenTimes {
  /** Milliseconds since the epoch; null when the token does not say. */
  expiresAt: number | null;
  issuedAt: number | null;
}

/** Reads `exp` and `iat` from a JWT without checking it (the backend does that). */
export function tokenTimes(token: string): TokenTimes {
  const payload = token.split('.')[1];
  if (!payload) return { expiresAt: null, issuedAt: null };
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { exp?: unknown; iat?: unknown };
    const ms = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value * 1000 : null);
    return { expiresAt: ms(claims.exp), issuedAt: ms(claims.iat) };
  } catch {
    return { expiresAt: null, issuedAt: null };
  }
}

// Renewed this long before it runs out (at most a quarter of its life, for short-lived tokens).
const RENEW_BEFORE_MS = 30_000;

export interface AccessTokenOptions {
  token: string | null;
  refreshToken: string | null;
  /** The auth service's base address (`…/auth/v1`). */
  authUrl: string;
  /** The auth service's public key (its `apikey` header). */
  apiKey: string;
  /** Where every token this source ever held is told, so output can mask it. */
  onToken?: (token: string) => void;
}

export class AccessToken {
  private token: string | null;
  private refreshToken: string | null;
  private times: TokenTimes;
  private renewing: Promise<string> | null = null;

  constructor(private readonly options: AccessTokenOptions) {
    this.token = options.token;
    this.refreshToken = options.refreshToken;
    this.times = options.token ? tokenTimes(options.token) : { expiresAt: null, issuedAt: null };
    for (const t of [options.token, options.refreshToken]) if (t) options.onToken?.(t);
  }

  get renewable(): boolean {
    return this.refreshToken !== null;
  }

  get expiresAt(): number | null {
    return this.times.expiresAt;
  }

  /** The reason a call cannot be made: the token ran out and cannot be renewed. */
  expiredReason(): string {
    const when = this.times.expiresAt !== null ? ` at ${new Date(this.times.expiresAt).toISOString()}` : '';
    return `MIRAVO_TOKEN expired${when}; set MIRAVO_REFRESH_TOKEN so miravo renews it through the auth service, or start with a fresh token`;
  }

  private dueForRenewal(now: number): boolean {
    if (this.token === null) return true;
    const { expiresAt, issuedAt } = this.times;
    if (expiresAt === null) return false;
    const margin = issuedAt !== null ? Math.min(RENEW_BEFORE_MS, (expiresAt - issuedAt) / 4) : RENEW_BEFORE_MS;
    return now >= expiresAt - margin;
  }

  /** A token good for the next call: renewed when it is about to run out and can be. */
  async current(): Promise<string> {
    const now = Date.now();
    if (this.dueForRenewal(now) && this.refreshToken) return this.renew();
    if (this.token === null) throw new CliError('MIRAVO_TOKEN is not set: a team backend needs an access token (or MIRAVO_REFRESH_TOKEN)');
    if (this.times.expiresAt !== null && now >= this.times.expiresAt) throw new TokenExpiredError(this.expiredReason());
    return this.token;
  }

  /**
   * After the backend refused the token: a renewed one to retry with, or null when the refusal
   * stands (the token is wrong for this backend); a token that ran out and cannot be renewed
   * ends the command naming its expiry.
   */
  async refused(used: string): Promise<string | null> {
    if (!this.refreshToken) {
      const expired = this.times.expiresAt !== null && Date.now() >= this.times.expiresAt - 1000;
      if (expired) throw new TokenExpiredError(this.expiredReason());
      return null;
    }
    // A call that raced a renewal just needs the new token.
    if (this.token !== null && this.token !== used) return this.token;
    return this.renew();
  }

  /** One exchange at a time: the refresh token is used once, and its successor replaces it. */
  private renew(): Promise<string> {
    this.renewing ??= this.exchange().finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  private async exchange(): Promise<string> {
    let response: Response;
    try {
      response = await fetch(`${this.options.authUrl}/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: this.options.apiKey },
        body: JSON.stringify({ refresh_token: this.refreshToken }),
        signal: AbortSignal.timeout(30_000),
      });
    } catch (error) {
      throw new TokenExpiredError(`The auth service could not be reached to renew MIRAVO_TOKEN: ${error instanceof Error ? error.message : String(error)}`);
    }
    const body = (await response.json().catch(() => null)) as { access_token?: unknown; refresh_token?: unknown; error_description?: unknown; msg?: unknown; error?: unknown } | null;
    if (!response.ok || typeof body?.access_token !== 'string' || typeof body.refresh_token !== 'string') {
      const detail = [body?.error_description, body?.msg, body?.error].find((v) => typeof v === 'string') as string | undefined;
      // The auth service's reasons name the token's state, never its value.
      throw new TokenExpiredError(`The auth service refused MIRAVO_REFRESH_TOKEN (${response.status}${detail ? ` ${detail.slice(0, 200)}` : ''}): sign in again for a new one`);
    }
    this.token = body.access_token;
    this.refreshToken = body.refresh_token;
    this.times = tokenTimes(body.access_token);
    this.options.onToken?.(body.access_token);
    this.options.onToken?.(body.refresh_token);
    return body.access_token;
  }
}
