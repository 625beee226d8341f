// A small HTTP server on loopback for request tests: it records every request
// it is sent and answers with what the test's `answer` function returns.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method?: string;
  url?: string;
  /** The address path without its query. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The text fields of a multipart body, in the order they were sent (files give their contents). */
  fields: [string, string][];
}

/** A text body is sent as it is (as plain text unless `type` says otherwise); anything else as JSON. */
export interface Reply {
  status: number;
  body: unknown;
  type?: string;
  /** Drops the connection instead of answering, as a line that went down would. */
  drop?: boolean;
}

export function multipartFields(body: string): [string, string][] {
  return [
    ...body.matchAll(
      /name="([^"]+)"(?:; filename="[^"]*")?\r\n(?:Content-Type: [^\r]*\r\n)?\r\n([\s\S]*?)\r\n--/g,
    ),
  ].map((m) => [m[1], m[2]]);
}

export interface RecordingServer {
  /** `http://127.0.0.2:<port>`: a loopback address of the tests' own, never 127.0.0.1 */
  url: string;
  /** What was sent since the last `clear()`. */
  seen: Recorded[];
  clear(): void;
  close(): Promise<void>;
}

export async function startRecordingServer(answer: (request: Recorded) => Reply): Promise<RecordingServer> {
  const seen: Recorded[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      const entry: Recorded = {
        method: req.method,
        url: req.url,
        path: url.split('?')[0],
        headers: req.headers,
        body,
        fields: multipartFields(body),
      };
      seen.push(entry);
      const reply = answer(entry);
      if (reply.drop) return void req.socket.destroy();
      const text = typeof reply.body === 'string';
      res.writeHead(reply.status, {
        'Content-Type': reply.type ?? (text ? 'text/plain' : 'application/json'),
      });
      res.end(text ? (reply.body as string) : JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  return {
    url: `http://127.0.0.2:${(server.address() as AddressInfo).port}`,
    seen,
    clear: () => {
      seen.length = 0;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
