// A stand-in OpenAI-compatible chat-completions endpoint on loopback for the planner's tests:
// it streams the answer a test decides (server-sent events, in uneven pieces that split JSON
// lines as real streams do) whole or breaking off, answers an error status, keeps the caller
// waiting, or hangs up.
import { createServer } from 'node:http';
import { listenOnLoopback } from '../fixtures/loopbackServer';

export type ChatReply = { text: string; breakOff?: boolean } | { status: number } | { stallMs: number } | { hangUp: true };

export interface ChatRequest {
  model?: string;
  stream?: boolean;
  messages?: Array<{ role: string; content: string }>;
}

export interface ChatStub {
  /** The base URL a planner is given (`…/v1`). */
  baseUrl: string;
  requests: ChatRequest[];
  /** What the next requests are answered with, from the request. */
  reply: (request: ChatRequest) => ChatReply;
  close(): Promise<void>;
}

export async function startChatStub(): Promise<ChatStub> {
  const stub = { requests: [] as ChatRequest[], reply: ((): ChatReply => ({ status: 503 })) as ChatStub['reply'] };
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') return void res.writeHead(404).end();
      const request = JSON.parse(body) as ChatRequest;
      stub.requests.push(request);
      const reply = stub.reply(request);
      if ('hangUp' in reply) return void req.socket.destroy();
      if ('status' in reply) return void res.writeHead(reply.status, { 'content-type': 'application/json' }).end('{"error":{"message":"unavailable"}}');
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      if ('stallMs' in reply) {
        // Headers, one keep-alive comment, then nothing for a long while.
        res.write(': waiting\n\n');
        const t = setTimeout(() => res.end('data: [DONE]\n\n'), reply.stallMs);
        res.on('close', () => clearTimeout(t));
        return;
      }
      const pieces = reply.text.match(/[\s\S]{1,37}/g) ?? [];
      let i = 0;
      const tick = () => {
        if (res.destroyed) return;
        if (i < pieces.length) {
          res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: pieces[i++] } }] })}\n\n`);
          setTimeout(tick, 1);
        } else if (reply.breakOff) res.destroy();
        else res.end('data: [DONE]\n\n');
      };
      tick();
    });
  });
  const served = await listenOnLoopback(server);
  return Object.assign(stub, { baseUrl: `${served.origin}/v1`, close: () => served.close() });
}

/** The page a planner request is about: the `URL:` line of its user message. */
export function pageOfRequest(request: ChatRequest): string {
  const user = request.messages?.find((m) => m.role === 'user')?.content ?? '';
  return /^URL: (\S+)/m.exec(user)?.[1] ?? '';
}

/** A model's answer: a sentence, then the plan in a fenced JSON block. */
export function modelAnswer(sentence: string, plan: unknown): string {
  return `${sentence}\n\`\`\`json\n${JSON.stringify(plan)}\n\`\`\``;
}
