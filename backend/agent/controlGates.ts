// Where the run waits for the user: an approval, a gate answer, a message. A waiter is set up
// before the event that asks is sent, so an answer that comes at once is never missed.
import type { AgentControl } from '../orchestrator/agentContract';

export type ControlKind = AgentControl['kind'];

interface Waiter {
  kinds: ControlKind[];
  resolve(call: AgentControl): void;
  reject(error: unknown): void;
}

export class ControlGates {
  private waiters: Waiter[] = [];

  expect(kinds: ControlKind[]): Promise<AgentControl> {
    return new Promise<AgentControl>((resolve, reject) => {
      this.waiters.push({ kinds, resolve, reject });
    });
  }

  isWaitingFor(kind: ControlKind): boolean {
    return this.waiters.some((w) => w.kinds.includes(kind));
  }

  /** Hands the call to the oldest waiter for its kind; false when nobody waits for it. */
  deliver(call: AgentControl): boolean {
    const index = this.waiters.findIndex((w) => w.kinds.includes(call.kind));
    if (index < 0) return false;
    const [waiter] = this.waiters.splice(index, 1);
    waiter.resolve(call);
    return true;
  }

  /** Ends every wait with the error (a stop or a rewind). */
  rejectAll(error: unknown): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.reject(error);
  }
}

/** Runs browser work one piece at a time (the main loop and replay-step share the browser). */
export class BrowserLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
