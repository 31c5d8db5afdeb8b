import { RateLimiterMemory } from 'rate-limiter-flexible';

export interface SignInLimits {
  /** Failed password sign-ins per account (known or not) within the window. */
  perAccount: number;
  /** Failed password sign-ins per client address within the window. */
  perAddress: number;
  windowSeconds: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perAccount: 10, perAddress: 50, windowSeconds: 15 * 60 };

/**
 * Counts failed password sign-ins by account and by client address. Past either limit further
 * attempts are refused (right password included) until the window has passed, so guessing costs
 * the window per handful of tries. An account is counted by the e-mail typed, whether or not it
 * exists, so the refusal says nothing about which accounts exist. A successful sign-in clears
 * the account's count, not the address's.
 */
export class SignInThrottle {
  private readonly byAccount: RateLimiterMemory;
  private readonly byAddress: RateLimiterMemory;

  constructor(private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS) {
    this.byAccount = new RateLimiterMemory({ keyPrefix: 'account', points: limits.perAccount, duration: limits.windowSeconds, blockDuration: limits.windowSeconds });
    this.byAddress = new RateLimiterMemory({ keyPrefix: 'address', points: limits.perAddress, duration: limits.windowSeconds, blockDuration: limits.windowSeconds });
  }

  /** Seconds to wait before the next attempt may be made, or 0 when it may be made now. */
  async retryAfterSeconds(account: string, address: string): Promise<number> {
    const [byAccount, byAddress] = await Promise.all([this.byAccount.get(account), this.byAddress.get(address)]);
    let waitMs = 0;
    if (byAccount && byAccount.consumedPoints >= this.limits.perAccount) waitMs = Math.max(waitMs, byAccount.msBeforeNext);
    if (byAddress && byAddress.consumedPoints >= this.limits.perAddress) waitMs = Math.max(waitMs, byAddress.msBeforeNext);
    return waitMs > 0 ? Math.max(1, Math.ceil(waitMs / 1000)) : 0;
  }

  async failed(account: string, address: string): Promise<void> {
    // Consuming past the limit rejects; the limiter has recorded the block either way.
    await Promise.all([this.byAccount.consume(account).catch(() => {}), this.byAddress.consume(address).catch(() => {})]);
  }

  async succeeded(account: string): Promise<void> {
    await this.byAccount.delete(account);
  }
}
