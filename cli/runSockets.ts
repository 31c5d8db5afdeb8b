// The two run sockets of a session, as the app's event stream and tool bridge hold them: events
// arrive in order on one; tool commands arrive on the other and are answered by the headless
// tool server, each as soon as it finishes.
import WebSocket from 'ws';
import type { HeadlessToolServer } from '../host/toolserver/headlessToolServer';
import type { RunEvent } from '../backend/orchestrator/agentContract';
import { CliError } from './cliError';

/**
 * Each exported function waits for its socket to open, attaches a message handler and returns the
 * socket, leaving it to the caller to close. Both read messages through `parse`, which turns
 * anything but a JSON object or array into null, so unreadable data and pings are dropped
 * unanswered. Events are passed on synchronously; tool commands run concurrently, so replies may
 * leave in another order than the commands came and are matched by `command_id`.
 */
function open(url: string, what: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => reject(new CliError(`The backend refused the ${what} socket: ${response.statusCode}`)));
    // Stays attached after opening: a later error then lands here, where rejecting a settled
    // promise does nothing, instead of being thrown as an unhandled `error` event.
    socket.once('error', (error) => reject(new CliError(`The ${what} socket could not be opened: ${error.message}`)));
  });
}

function parse(data: WebSocket.RawData): Record<string, unknown> | null {
  try {
    const message = JSON.parse(data.toString()) as unknown;
    return message && typeof message === 'object' ? (message as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function openEventSocket(url: string, onEvent: (event: RunEvent) => void, onClose: (code: number) => void): Promise<WebSocket> {
  const socket = await open(url, 'event');
  socket.on('message', (data) => {
    const event = parse(data);
    if (event && typeof event.type === 'string' && event.type !== 'ping') onEvent(event as RunEvent);
  });
  socket.on('close', (code) => onClose(code));
  return socket;
}

export async function openToolSocket(url: string, tools: HeadlessToolServer, onTool?: (tool: string, ok: boolean) => void): Promise<WebSocket> {
  const socket = await open(url, 'tool');
  socket.on('message', async (data) => {
    const message = parse(data);
    if (!message || message.type === 'ping') return;
    const commandId = typeof message.command_id === 'string' ? message.command_id : '';
    const tool = typeof message.tool === 'string' ? message.tool : '';
    // Without an id a reply could not be matched to its command, so the message is dropped.
    if (!commandId || !tool) return;
    const params = message.params && typeof message.params === 'object' ? (message.params as Record<string, unknown>) : {};
    const result = await tools.run(tool, params);
    onTool?.(tool, result.success === true);
    const reply = result.success === true ? { command_id: commandId, ...result } : { command_id: commandId, error: result.error ?? 'Tool failed' };
    // The socket may have closed while the tool ran; the result is then discarded.
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(reply));
  });
  return socket;
}
