// Carries permission questions between the test pages' document-start shim and the broker:
// the shim calls a CDP binding, the broker decides (at once or after the user), the engine is
// given the decision for the origin, then the page's waiting call is released.
import { randomBytes } from 'node:crypto';
import type { CdpConnection } from './cdpConnection';
import { originOf, PROMPT_PERMISSIONS, type MediaType, type PermissionBroker } from './permissionBroker';
import { cdpDescriptors, permissionShimSource, type ShimMessage } from './permissionShim';
import type { GeolocationPosition } from './geolocationSetting';
import { PUSH_PATCH_SOURCE } from './pushPatch';

export interface BindingCall {
  name: string;
  payload: string;
  executionContextId: number;
}

export interface PermissionRelayOptions {
  /** The position an allowed location request gets; none: the page hears "position unavailable". */
  geolocation?: GeolocationPosition;
  /** How long an allowed location request waits for a position (tests shorten it). */
  positionWaitMs?: number;
}

export class PermissionRelay {
  /** Per launch, so a page cannot guess the names ahead of its document-start script. */
  readonly bindingName = `__miravo_${randomBytes(8).toString('hex')}`;
  private readonly resolverName = `__miravo_${randomBytes(8).toString('hex')}`;
  /** Everything a page tab runs at the start of every document: the push patch, then the shim. */
  readonly pageScript: string;
  /** Every engine decision given, by origin and descriptor, so a new browser can take them back. */
  private readonly applied = new Map<string, { origin: string; descriptor: Record<string, unknown> }>();

  constructor(
    private readonly broker: PermissionBroker,
    private readonly connection: () => CdpConnection | null,
    private readonly options: PermissionRelayOptions = {},
  ) {
    this.pageScript = `${PUSH_PATCH_SOURCE}\n${permissionShimSource(this.bindingName, this.resolverName, options.positionWaitMs)}`;
  }

  /**
   * One call of the binding in a frame of a page tab. `pageUrl` is the tab's top-level URL;
   * `onTitle` runs when the page reports a title change.
   */
  handle(call: BindingCall, sessionId: string, pageUrl: string, onTitle: () => void, pageSessionId: string = sessionId): void {
    if (call.name !== this.bindingName) return;
    let message: ShimMessage;
    try {
      message = JSON.parse(call.payload);
    } catch {
      return;
    }
    if (message?.kind === 'title') return onTitle();
    if (typeof message?.id !== 'number' || typeof message.permission !== 'string') return;
    const reply = (value: unknown) => {
      this.connection()
        ?.send(
          'Runtime.evaluate',
          { expression: `globalThis[${JSON.stringify(this.resolverName)}](${message.id}, ${JSON.stringify(value)})`, contextId: call.executionContextId },
          sessionId,
        )
        .catch(() => undefined);
    };
    const url = typeof message.url === 'string' ? message.url : '';
    const mediaTypes = Array.isArray(message.mediaTypes)
      ? message.mediaTypes.filter((t): t is MediaType => t === 'audio' || t === 'video')
      : undefined;
    if (message.kind === 'check') {
      reply(this.broker.check(message.permission, url ? originOf(url) : undefined, pageUrl) ? 'granted' : 'denied');
      return;
    }
    const permission = message.permission;
    this.broker.request({ permission, url, pageUrl, mediaTypes }, (granted) => {
      const origin = originOf(url || pageUrl);
      if (granted && permission === 'media' && !this.broker.deviceAllowed(origin)) granted = false;
      // The engine checks a frame's request against the top-level page's origin (permission
      // delegation), so a cross-origin frame's answer is given to both. The top-level page's
      // own calls still go through the shim and the broker first.
      const origins = [...new Set([origin, originOf(pageUrl)])];
      const steps = origins.map((o) => this.applyEngineDecision(o, permission, granted, mediaTypes));
      if (granted && permission === 'geolocation') steps.push(this.applyPosition([...new Set([sessionId, pageSessionId])]));
      void Promise.all(steps).then(() => reply(granted));
    });
  }

  /** Only an allowed location request makes the configured position the tab's own. */
  private async applyPosition(sessionIds: string[]): Promise<void> {
    const conn = this.connection();
    const position = this.options.geolocation;
    if (!conn || !position) return;
    await Promise.all(
      sessionIds.map((sid) => conn.send('Emulation.setGeolocationOverride', { ...position, accuracy: 10 }, sid).catch(() => undefined)),
    );
  }

  /**
   * Gives the engine the decision for the origin, so the page's own call sees it and the
   * headless engine never decides (and saves a denial) by itself. Such grants live only as
   * long as the engine runs.
   */
  private async applyEngineDecision(origin: string, permission: string, granted: boolean, mediaTypes?: MediaType[]): Promise<void> {
    const conn = this.connection();
    if (!conn || !PROMPT_PERMISSIONS.has(permission) || !/^https?:/.test(origin)) return;
    await Promise.all(
      cdpDescriptors(permission, mediaTypes).map((descriptor) => {
        this.applied.set(JSON.stringify([origin, descriptor]), { origin, descriptor });
        return conn.send('Browser.setPermission', { permission: descriptor, setting: granted ? 'granted' : 'denied', origin }).catch(() => undefined);
      }),
    );
  }

  /**
   * A new test browser starts without the engine decisions of the last one. Each decision the
   * host gave goes back to "ask" (which the page shim turns into a question for the user);
   * a browser-wide reset is not used, as the engine may leave that call unanswered.
   */
  async resetEngineDecisions(): Promise<void> {
    const conn = this.connection();
    const applied = [...this.applied.values()];
    this.applied.clear();
    if (!conn) return;
    await Promise.all(
      applied.map(({ origin, descriptor }) => conn.send('Browser.setPermission', { permission: descriptor, setting: 'prompt', origin }).catch(() => undefined)),
    );
  }
}
