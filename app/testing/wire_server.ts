// A real HTTP server on 127.0.0.1 for tests of the service client: it records every request as
// it arrived on the wire and answers with whatever the test says.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  /** Path and query exactly as sent. */
  target: string;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  /** Header names as sent, in order. */
  headerNames: string[];
  body: Buffer;
}

export type Reply = (seen: Seen, res: ServerResponse, req: IncomingMessage) => void | Promise<void>;

export interface WireServer {
  baseUrl: string;
  seen: Seen[];
  /** Sets how the server answers from now on. */
  reply(fn: Reply): void;
  close(): Promise<void>;
}

/** Answers with a status, a JSON (or raw text) body and extra headers. */
export function answer(
  status: number,
  body: unknown = {},
  headers: Record<string, string> = {},
): Reply {
  return (_seen, res) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(text);
  };
}

export async function startWireServer(): Promise<WireServer> {
  const seen: Seen[] = [];
  let current: Reply = answer(200);
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const record: Seen = {
        method: req.method ?? '',
        target: req.url ?? '',
        headers: req.headers,
        headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
        body: Buffer.concat(chunks),
      };
      seen.push(record);
      Promise.resolve(current(record, res, req)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    seen,
    reply(fn) {
      current = fn;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A base URL where nothing listens: a port that was just free. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

export interface Part {
  /** The part's header lines as sent. */
  headerLines: string[];
  name: string;
  filename?: string;
  contentType?: string;
  content: Buffer;
}

/** Splits a multipart/form-data body into its parts, in order. */
export function parseMultipart(body: Buffer, contentType: string): Part[] {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/.exec(contentType);
  if (!match) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) throw new Error('the body does not start with the boundary');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') break; // the closing delimiter
    if (body.subarray(at, at + 2).toString() !== '\r\n') throw new Error('bad delimiter line');
    const next = body.indexOf(delimiter, at);
    if (next < 0) throw new Error('no closing boundary');
    const raw = body.subarray(at + 2, next - 2); // without the CRLFs around it
    const split = raw.indexOf('\r\n\r\n');
    const headerLines = raw.subarray(0, split).toString('utf8').split('\r\n');
    const disposition = headerLines.find((l) => /^content-disposition:/i.test(l)) ?? '';
    const type = headerLines.find((l) => /^content-type:/i.test(l));
    parts.push({
      headerLines,
      name: /; name="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /; filename="([^"]*)"/.exec(disposition)?.[1],
      contentType: type?.replace(/^content-type:\s*/i, ''),
      content: raw.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}
