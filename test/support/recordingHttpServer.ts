// An HTTP server on loopback for tests of HTTP clients: it records each request and answers
// with the reply set for its path (200 and a JSON echo by default); a held path answers only
// when the test releases it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface CannedReply {
  status: number;
  body: string;
  contentType?: string;
}

export interface RecordingHttpServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  requests: RecordedRequest[];
  /** The reply for a path (without its query). */
  reply(path: string, answer: CannedReply): void;
  /** Holds the replies of a path until the returned function is called. */
  hold(path: string): () => void;
  close(): Promise<void>;
}

export async function startRecordingHttpServer(): Promise<RecordingHttpServer> {
  const requests: RecordedRequest[] = [];
  const replies = new Map<string, CannedReply>();
  const held = new Map<string, Promise<void>>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const record = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(record);
      const path = record.url.split('?')[0];
      const answer = () => {
        const canned = replies.get(path) ?? { status: 200, body: JSON.stringify({ method: record.method, url: record.url }), contentType: 'application/json' };
        res.writeHead(canned.status, { 'Content-Type': canned.contentType ?? 'text/plain' }).end(canned.body);
      };
      // a held path answers once it is let go
      (held.get(path) ?? Promise.resolve()).then(answer, (err: Error) => res.destroy(err));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply: (path, answer) => void replies.set(path, answer),
    hold(path) {
      let release = () => undefined as void;
      held.set(path, new Promise<void>((resolve) => (release = resolve)));
      return () => release();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
