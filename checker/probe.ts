/**
 * How the checker reaches a CRM server: the action endpoint, the polls and plain GETs of the
 * addresses the client follows, each answered as JSON or as a failure the administrator can act
 * on (no server there, a certificate the client would refuse, a web page instead of JSON).
 */

/** Why a request brought no usable reply. */
export type FailureKind = 'unreachable' | 'certificate' | 'html' | 'not-json' | 'http' | 'timeout';

export class ProbeFailure extends Error {
  constructor(readonly kind: FailureKind, message: string) {
    super(message);
  }
}

/** The envelope's `app_time` with the client's defaults: zone 0.0.25, no daylight saving, English. */
export const defaultAppTime = '0.0.25,false,en';

const CERTIFICATE_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS|HOSTNAME_MISMATCH|ALTNAME/;
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT']);

function causeCode(error: unknown): string {
  let e: unknown = error;
  for (let depth = 0; depth < 4 && e && typeof e === 'object'; depth += 1) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return '';
}

/** Names a transport failure of `address`. */
export function transportFailure(address: string, error: unknown): ProbeFailure {
  const host = new URL(address).host;
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
    return new ProbeFailure('timeout', `${host} did not answer in time`);
  }
  const code = causeCode(error);
  if (CERTIFICATE_CODES.test(code)) {
    return new ProbeFailure('certificate', `the certificate of ${host} is not trusted (${code}); the app will refuse it too. Install a certificate from a trusted authority, or check the address`);
  }
  if (UNREACHABLE_CODES.has(code) || code === '') {
    return new ProbeFailure('unreachable', `no CRM server could be reached at ${host}${code ? ` (${code})` : ''}; check the address and that the server runs`);
  }
  return new ProbeFailure('unreachable', `the connection to ${host} failed (${code})`);
}

/** Reads a reply body as JSON, or names what it was instead. */
async function readJson(address: string, res: Response): Promise<unknown> {
  const body = await res.text();
  const type = res.headers.get('content-type') ?? '';
  const path = new URL(address).pathname;
  if (/text\/html/i.test(type) || /^\s*<(!doctype|html|head|body)/i.test(body)) {
    throw new ProbeFailure('html', `${path} answered a web page (HTTP ${res.status}) instead of JSON: the address may lead to a web site or a sign-in portal rather than the CRM server's endpoint`);
  }
  if (!res.ok) throw new ProbeFailure('http', `${path} answered HTTP ${res.status}`);
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new ProbeFailure('not-json', `${path} answered HTTP ${res.status} with a body that is not JSON (${JSON.stringify(body.slice(0, 60))})`);
  }
}

export interface ProbeOptions {
  /** The server's base address, ending in "/". */
  base: string;
  /** Time limit of one request (ms); the long poll takes its own. */
  timeoutMs: number;
}

/** A plain GET's outcome for the addresses of pictures and files. */
export interface FetchedFile {
  status: number;
  contentType: string;
  bytes: number;
}

export class Probe {
  constructor(readonly options: ProbeOptions) {}

  /** The address of action `code`. */
  actionAddress(code: number): string {
    return `${this.options.base}pages/Mobile_CRM.aspx?action=${code}`;
  }

  /** Posts action `code` as the client does: URL-encoded fields and the envelope. */
  async action(code: number, fields: Record<string, string>, loginid: string): Promise<unknown> {
    const address = this.actionAddress(code);
    const body = new URLSearchParams({ ...fields, app_loginid: loginid, app_time: defaultAppTime });
    return this.json(address, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  }

  /** The picture upload: a multipart POST with the file part "file". */
  async upload(fields: Record<string, string>, file: { name: string; type: string; bytes: Uint8Array<ArrayBuffer> }): Promise<unknown> {
    const form = new FormData();
    form.set('app_loginid', fields.app_loginid ?? '');
    for (const [name, value] of Object.entries(fields)) if (name !== 'app_loginid') form.set(name, value);
    form.set('file', new Blob([file.bytes], { type: file.type }), file.name);
    return this.json(this.actionAddress(1100), { method: 'POST', body: form });
  }

  /** A GET of `path` (after the base address) with `query`, read as JSON. */
  async get(path: string, query: Record<string, string>, timeoutMs = this.options.timeoutMs): Promise<unknown> {
    const sep = path.includes('?') ? '&' : '?';
    return this.json(`${this.options.base}${path}${sep}${new URLSearchParams(query)}`, { method: 'GET' }, timeoutMs);
  }

  /** A GET of a full address, as the client follows a picture or attachment address. */
  async fetchFile(address: string): Promise<FetchedFile> {
    let res: Response;
    try {
      res = await fetch(address, { signal: AbortSignal.timeout(this.options.timeoutMs), redirect: 'follow' });
    } catch (e) {
      throw transportFailure(address, e);
    }
    const bytes = (await res.arrayBuffer()).byteLength;
    return { status: res.status, contentType: res.headers.get('content-type') ?? '', bytes };
  }

  private async json(address: string, init: RequestInit, timeoutMs = this.options.timeoutMs): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(address, { ...init, signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
    } catch (e) {
      throw transportFailure(address, e);
    }
    return readJson(address, res);
  }
}
