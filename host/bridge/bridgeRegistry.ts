// The host side of the bridge table: feature modules register their operation handlers here,
// the transport invokes them and forwards notifications. Knows nothing of the transport.
import type { BridgeNotifications, BridgeOperation, NotificationName } from '../../shared/hostBridge';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type OperationHandler = (...args: any[]) => unknown;
export type NotificationSink = <N extends NotificationName>(name: N, payload: BridgeNotifications[N]) => void;

export class BridgeRegistry {
  private readonly handlers = new Map<BridgeOperation, OperationHandler>();
  private readonly sinks = new Set<NotificationSink>();

  register(handlers: Partial<Record<BridgeOperation, OperationHandler>>): void {
    for (const [op, handler] of Object.entries(handlers) as Array<[BridgeOperation, OperationHandler]>) {
      this.handlers.set(op, handler);
    }
  }

  has(op: BridgeOperation): boolean {
    return this.handlers.has(op);
  }

  /**
   * Runs one operation. A handler that throws makes the call fail (the transport turns the
   * rejection into the UI's error); an operation not built yet answers a failure record.
   */
  async invoke(op: BridgeOperation, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(op);
    if (!handler) return { success: false, error: `${op} is not available in this host` };
    return await handler(...args);
  }

  /** Adds a receiver of notifications (the transport); returns its removal. */
  onNotify(sink: NotificationSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  notify<N extends NotificationName>(name: N, payload: BridgeNotifications[N]): void {
    for (const sink of this.sinks) sink(name, payload);
  }
}

/** The host process's one bridge table. */
export const bridgeRegistry = new BridgeRegistry();
