// A backend stand-in on loopback for tests: records every request and answers with what the
// test sets per path.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path with its query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when empty or not JSON. */
  json: unknown;
}

export interface TestAnswer {
  status?: number;
  body?: unknown;
}

export interface TestBackend {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Answer for a "METHOD /path" key (query ignored); unmatched requests get 200 {}. */
  answers: Map<string, TestAnswer>;
  close(): Promise<void>;
}

export async function startTestBackend(): Promise<TestBackend> {
  const requests: RecordedRequest[] = [];
  const answers = new Map<string, TestAnswer>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body === '' ? undefined : JSON.parse(body);
      } catch {
        json = undefined;
      }
      const url = req.url ?? '';
      requests.push({ method: req.method ?? '', url, headers: req.headers, body, json });
      const answer = answers.get(`${req.method} ${url.split('?')[0]}`) ?? {};
      res.statusCode = answer.status ?? 200;
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(answer.body ?? {}));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answers,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
