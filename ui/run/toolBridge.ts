// The client of the backend's tool socket for one run session: runs every browser tool command
// through the host bridge's `callTool`, shows it as a tool row in the run store, and answers on
// the same socket. Commands do not wait for each other; replies leave as the host calls finish.
import type { HostBridge } from '../../shared/hostBridge';
import type { ToolRowStatus } from '../../shared/runSnapshot';
import { describeParamKeys, redactToolText } from '../../shared/toolLogRedaction';
import { getHostBridge } from '../shell/hostBridge';
import { getWebSocketBaseUrl } from '../workspace/apiClient';
import { RECONNECT_DELAY_MS, RunSocket, withoutToken, type MinimalSocket, type Timers } from './runSocket';
import { runStore as appRunStore } from './runStore';
import { maskedValues, maskToolParams, rememberedVaultValues } from './toolParamMask';

export { REFUSAL_CLOSE_CODES } from './runSocket';
export const TOOL_RECONNECT_DELAY_MS = RECONNECT_DELAY_MS;
export const NO_HOST_BRIDGE_ERROR = 'No host browser bridge is available: browser tools run only inside the Miravo desktop app';

/** What the bridge needs of the run store. */
export interface ToolRowStore {
  addToolMessage(id: string, toolName: string, params: Record<string, unknown> | undefined): void;
  updateToolMessage(id: string, status: ToolRowStatus, durationMs?: number, error?: string): void;
}

export interface ToolBridgeTarget {
  /** The backend's WebSocket base, e.g. "wss://host" (no path); the app's setting when absent. */
  baseUrl?: string;
  /** None closes the socket. */
  sessionId: string | null | undefined;
  accessToken?: string | null;
}

export interface ToolBridgeOptions {
  store?: ToolRowStore;
  /** The host bridge, or null outside the desktop shell. */
  getHost?: () => Pick<HostBridge, 'webview'> | null;
  createSocket?: (url: string) => MinimalSocket;
  timers?: Timers;
  logger?: Pick<Console, 'info' | 'warn'>;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  /** Values masked wherever a command carries them (what the vault handed to the run). */
  secretValues?: () => ReadonlySet<string>;
}

type ToolParams = Record<string, unknown>;
type HostResult = Record<string, unknown> | null | undefined;

export function toolSocketUrl(baseUrl: string, sessionId: string, accessToken?: string | null): string {
  const url = `${baseUrl.replace(/\/+$/, '')}/ws/tools/${encodeURIComponent(sessionId)}`;
  return accessToken ? `${url}?token=${encodeURIComponent(accessToken)}` : url;
}

/** The `text` of every content entry, in order, joined with a line feed. */
export function joinContentText(result: HostResult): string {
  const content = result?.content;
  if (!Array.isArray(content)) return '';
  return content
    .map((entry) => {
      const text = (entry as { text?: unknown } | null)?.text;
      return typeof text === 'string' ? text : '';
    })
    .join('\n');
}

/**
 * The success reply: command_id, success, snapshot (browser_snapshot only), text, output, then
 * every further member of the host result; a copied member replaces an earlier one of that name.
 */
export function buildSuccessReply(commandId: string, tool: string, result: Record<string, unknown>): Record<string, unknown> {
  const joined = joinContentText(result);
  const reply: Record<string, unknown> = { command_id: commandId, success: true };
  if (tool === 'browser_snapshot') reply.snapshot = joined;
  reply.text = joined;
  reply.output = joined;
  for (const [key, value] of Object.entries(result)) {
    if (key === 'success' || key === 'error' || key === 'content') continue;
    reply[key] = value;
  }
  return reply;
}

export interface ParsedToolCommand {
  commandId: string;
  tool: string;
  params: ToolParams | undefined;
  /** Parameters the agent marked as typed secrets (`secret_params`). */
  secretParams: string[];
}

/** A parsed tool command, or null for pings, malformed text and incomplete commands. */
export function parseToolCommand(data: unknown): ParsedToolCommand | null {
  if (typeof data !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (!message || typeof message !== 'object') return null;
  const { type, command_id: commandId, tool, params, secret_params: marked } = message as Record<string, unknown>;
  if (type === 'ping') return null;
  if (typeof commandId !== 'string' || commandId === '' || typeof tool !== 'string' || tool === '') return null;
  const usable = params && typeof params === 'object' && !Array.isArray(params) ? (params as ToolParams) : undefined;
  const secretParams = Array.isArray(marked) ? marked.filter((name): name is string => typeof name === 'string') : [];
  return { commandId, tool, params: usable, secretParams };
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

const SOCKET_OPEN = 1;

export class ToolBridge {
  private readonly store: ToolRowStore;
  private readonly getHost: () => Pick<HostBridge, 'webview'> | null;
  private readonly loop: RunSocket;
  private readonly logger: Pick<Console, 'info' | 'warn'>;
  private readonly now: () => number;
  private readonly secretValues: () => ReadonlySet<string>;

  private warnedNoHost = false;
  private readonly listeners = new Set<() => void>();

  constructor(options: ToolBridgeOptions = {}) {
    this.store = options.store ?? appRunStore;
    this.getHost = options.getHost ?? getHostBridge;
    this.logger = options.logger ?? console;
    this.now = options.now ?? (() => performance.now());
    this.secretValues = options.secretValues ?? rememberedVaultValues;
    this.loop = new RunSocket({
      createSocket: options.createSocket,
      timers: options.timers,
      onConnectedChange: () => {
        for (const listener of [...this.listeners]) listener();
      },
      onMessage: (data) => void this.handleMessage(data),
      beforeOpen: (first) => {
        // One warning per followed session, not one per attempt.
        if (first) this.warnedNoHost = false;
        if (!this.hostCallTool() && !this.warnedNoHost) {
          this.warnedNoHost = true;
          this.logger.warn('[ToolBridge] no host browser bridge: tool commands will be answered with an error');
        }
      },
      onOpenFailed: (err) => {
        // Engines name the whole address, token included, in this failure.
        this.logger.warn('[ToolBridge] tool socket could not be opened:', withoutToken(failureText(err), this.loop.target?.accessToken));
      },
      onRefused: (code, reason) => {
        // Only a new session id or token starts the loop again.
        this.logger.warn(`[ToolBridge] tool socket refused by the backend (code ${code}: ${reason || 'no reason'})`);
      },
    });
  }

  /** True from the socket's open until its close. */
  get toolsConnected(): boolean {
    return this.loop.connected;
  }

  get sessionId(): string | null {
    return this.loop.target?.sessionId ?? null;
  }

  /** Observes `toolsConnected`. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Serves a session (or none). A change of session id, token or base restarts the loop, a
   * refused one included; the same target again changes nothing.
   */
  follow(target: ToolBridgeTarget): void {
    this.loop.follow(
      { baseUrl: target.baseUrl ?? getWebSocketBaseUrl(), sessionId: target.sessionId || null, accessToken: target.accessToken || null },
      (served) => toolSocketUrl(served.baseUrl, served.sessionId, served.accessToken),
    );
  }

  /** The owner goes away: the loop stops and the socket closes. */
  stop(): void {
    this.loop.stop();
  }

  private hostCallTool(): HostBridge['webview']['callTool'] | null {
    const host = this.getHost();
    const callTool = host?.webview?.callTool;
    return typeof callTool === 'function' ? callTool.bind(host!.webview) : null;
  }

  /** One socket message; resolves once its reply has been sent (or dropped). */
  async handleMessage(data: unknown): Promise<void> {
    const command = parseToolCommand(data);
    if (!command) return;
    const { commandId, tool, params } = command;
    const args = params ?? {};
    const started = this.now();
    const keys = describeParamKeys(params);
    this.logger.info(`[ToolBridge] → ${tool}${keys ? ` ${keys}` : ''}`);
    // The host gets the parameters as they are; the run store (and with it the local history
    // and the backend's snapshot) only ever holds them masked.
    const recorded = maskToolParams(args, { lists: true, secretParams: command.secretParams, secretValues: this.secretValues() });
    this.store.addToolMessage(commandId, tool, recorded);
    // A failure text can echo what was typed; it is recorded without the masked values.
    const recordable = (text: string) => redactToolText(text, maskedValues(args, recorded));

    const callTool = this.hostCallTool();
    if (!callTool) {
      this.store.updateToolMessage(commandId, 'failed', 0, NO_HOST_BRIDGE_ERROR);
      this.logger.info(`[ToolBridge] ✗ ${tool} 0ms`);
      this.send({ command_id: commandId, error: NO_HOST_BRIDGE_ERROR });
      return;
    }

    let duration = 0;
    try {
      const result = (await callTool(tool, args)) as HostResult;
      duration = Math.round(this.now() - started);
      if (!result || result.success !== true) {
        const error = typeof result?.error === 'string' && result.error ? result.error : 'Tool failed';
        this.store.updateToolMessage(commandId, 'failed', duration, recordable(error));
        this.logger.info(`[ToolBridge] ✗ ${tool} ${duration}ms`);
        this.send({ command_id: commandId, error });
        return;
      }
      const reply = buildSuccessReply(commandId, tool, result);
      const payload = JSON.stringify(reply);
      this.store.updateToolMessage(commandId, 'success', duration);
      const joined = typeof reply.text === 'string' ? reply.text : '';
      const detail = tool === 'browser_snapshot' ? `${joined.length} chars` : redactToolText(joined, args).slice(0, 120);
      this.logger.info(`[ToolBridge] ✓ ${tool} ${duration}ms ${detail}`);
      this.sendText(payload);
    } catch (err) {
      duration = duration || Math.round(this.now() - started);
      const error = failureText(err);
      this.store.updateToolMessage(commandId, 'failed', duration, recordable(error));
      this.logger.info(`[ToolBridge] ✗ ${tool} ${duration}ms`);
      this.send({ command_id: commandId, error });
    }
  }

  private send(reply: Record<string, unknown>): void {
    this.sendText(JSON.stringify(reply));
  }

  /** Sends on the current socket; with none open the reply is lost. */
  private sendText(text: string): void {
    const socket = this.loop.socket as (MinimalSocket & { send(data: string): void }) | null;
    if (!socket || socket.readyState !== SOCKET_OPEN) return;
    try {
      socket.send(text);
    } catch (err) {
      this.logger.warn('[ToolBridge] reply could not be sent:', failureText(err));
    }
  }
}
