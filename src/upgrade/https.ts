// HTTPS requests of the update service: https addresses only, certificates verified (tests
// pass their own CA), and every request bounded by a time-out.
import type { IncomingMessage } from 'node:http';
import https from 'node:https';

export interface RequestOptions {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  timeoutMs: number;
  /** Certificate authorities trusted in place of the system's. */
  ca?: string;
}

/** An address the update service may reach: https only. */
export function httpsUrl(address: unknown): URL {
  let url: URL | undefined;
  try {
    url = new URL(String(address));
  } catch {
    url = undefined;
  }
  if (typeof address !== 'string' || url?.protocol !== 'https:') throw new Error(`Not an https address: ${String(address)}`);
  return url;
}

/** Sends one request and gives the answer as soon as its head arrives. */
export function request(address: string, opts: RequestOptions): Promise<IncomingMessage> {
  let url: URL;
  try {
    url = httpsUrl(address);
  } catch (err) {
    return Promise.reject(err as Error);
  }
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: opts.method ?? 'GET', headers: opts.headers, ca: opts.ca, timeout: opts.timeoutMs }, resolve);
    req.on('timeout', () => req.destroy(new Error(`${url.host} did not answer within ${opts.timeoutMs} ms`)));
    req.on('error', reject);
    req.end();
  });
}

/** The body of a 200 answer as text; any other answer is an error naming its status. */
export async function fetchText(address: string, opts: RequestOptions): Promise<string> {
  const res = await request(address, opts);
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  if (res.statusCode !== 200) throw new Error(`${address} answered ${res.statusCode}`);
  return Buffer.concat(chunks).toString('utf8');
}
