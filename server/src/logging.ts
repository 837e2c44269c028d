/**
 * Logger options: one line per answered request (polls only at debug level), and no password or
 * token in any line. Request bodies are never logged; query fields that carry identifiers are
 * masked in logged addresses, and redaction paths catch them should an object carrying them be
 * logged.
 */
import type { FastifyServerOptions } from 'fastify';
import { uploadsPrefix } from './uploads.ts';

/** Query and form fields that carry a password or a token. */
export const secretFields = ['password', 'app_loginid', 'loginid', 'i', 'rnd', 'rnd_'] as const;

const mask = '[redacted]';

/** Whether the query field `name` of an address with path `path` is secret: the signature of an upload address is. */
function isSecretField(path: string, name: string): boolean {
  return (secretFields as readonly string[]).includes(name) || (name === 's' && path.startsWith(uploadsPrefix));
}

/** `url` with the values of secret query fields masked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const path = url.slice(0, q);
  const query = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    let decoded = name;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      // keep the raw name
    }
    return eq >= 0 && isSecretField(path, decoded) ? `${name}=${mask}` : pair;
  });
  return `${path}?${query.join('&')}`;
}

interface RequestLike {
  method: string;
  url: string;
  ip?: string;
}

export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: secretFields.flatMap((f) => [f, `*.${f}`, `*.*.${f}`, `req.query.${f}`, `req.body.${f}`]).concat(['req.headers.cookie', 'req.headers.authorization']),
      censor: mask,
    },
    serializers: {
      req: (req: RequestLike) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  };
}
