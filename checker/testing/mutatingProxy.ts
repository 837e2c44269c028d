/**
 * A test server in front of a CRM server that passes every request on and rewrites the JSON
 * reply of the requests it is told about: one field renamed, one element moved, one status
 * misspelled... so that the checker can be shown to name exactly that action and field.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a request was: an action (by number), the long poll, or anything else (pictures, files). */
export type Target = { kind: 'action'; code: number } | { kind: 'comet' } | { kind: 'other'; path: string };

/** Rewrites a reply; returns it unchanged for requests it is not about. */
export type Rewrite = (target: Target, reply: unknown) => unknown;

/** Rewrites the form fields of a request before it is passed on (a server that reads fewer of them). */
export type RequestRewrite = (target: Target, fields: URLSearchParams) => void;

export interface MutatingProxy {
  /** e.g. http://127.0.0.1:41234/ */
  base: string;
  close(): Promise<void>;
}

function targetOf(url: URL): Target {
  if (url.pathname.endsWith('/Mobile_CRM_Comet.ashx')) return { kind: 'comet' };
  const action = url.searchParams.get('action');
  if (url.pathname.endsWith('/Mobile_CRM.aspx') && action !== null) return { kind: 'action', code: Number(action) };
  return { kind: 'other', path: url.pathname };
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Starts the proxy for `upstream` (its base address) on a free loopback port. */
export async function startMutatingProxy(upstream: string, rewrite: Rewrite, rewriteRequest?: RequestRewrite): Promise<MutatingProxy> {
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', upstream);
      let body = await bodyOf(req);
      if (rewriteRequest && /x-www-form-urlencoded/.test(req.headers['content-type'] ?? '')) {
        const fields = new URLSearchParams(body.toString('utf8'));
        rewriteRequest(targetOf(url), fields);
        body = Buffer.from(fields.toString(), 'utf8');
      }
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string' && name !== 'host' && name !== 'content-length') headers.set(name, value);
      const answer = await fetch(url, { method: req.method, headers, body: body.length > 0 ? new Uint8Array(body) : undefined });
      const type = answer.headers.get('content-type') ?? '';
      const raw = Buffer.from(await answer.arrayBuffer());
      if (!/json/.test(type)) {
        res.writeHead(answer.status, { 'content-type': type });
        res.end(raw);
        return;
      }
      const rewritten = rewrite(targetOf(url), JSON.parse(raw.toString('utf8')) as unknown);
      if (typeof rewritten === 'string' && rewritten.startsWith('<')) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(rewritten);
        return;
      }
      res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(rewritten));
    })().catch(() => {
      res.writeHead(502);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
