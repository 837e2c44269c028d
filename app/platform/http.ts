/**
 * HTTP client of the device: form POST with a JSON reply, GET with query fields, a time limit
 * and abort, and reads of the app's own files. Every failure (no connection, an error status,
 * an unreadable body, a time-out, an abort) rejects the promise with an HttpError.
 */
export class HttpError extends Error {
  constructor(
    message: string,
    /** HTTP status, 0 when no reply came. */
    readonly status = 0,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * Told of every request to the server whether it reached it: the HTTP status of the reply, or
 * 0 when the request got no reply at all. Aborted and timed-out requests tell nothing.
 */
export type ReachListener = (status: number) => void;

const reachListeners: ReachListener[] = [];
/** Status of the last request to the server that ended: see ReachListener; -1 before any. */
let lastStatus = -1;

/** Gateway errors: a proxy answered, the server behind it did not. */
const GATEWAY_FAILURES = [502, 503, 504];

/** Whether a request that ended with `status` (0: no reply) heard from the server itself. */
export function reachedServer(status: number): boolean {
  return status > 0 && !GATEWAY_FAILURES.includes(status);
}

/** The status the last request to the server ended with; -1 before any did. */
export function lastServerStatus(): number {
  return lastStatus;
}

/** Adds a listener of server reach; listeners stay for the life of the app. */
export function onServerReach(listener: ReachListener): void {
  reachListeners.push(listener);
}

function tellReach(status: number): void {
  lastStatus = status;
  for (const listener of reachListeners) {
    try {
      listener(status);
    } catch {
      // a failing listener must not change the request's outcome
    }
  }
}

/** fetch, telling the reach listeners whether a reply came. */
async function serverFetch(url: string, init: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (error) {
    if (!init.signal?.aborted) tellReach(0);
    throw error;
  }
  tellReach(response.status);
  return response;
}

export type FormFields = Record<string, string>;
export type QueryFields = ReadonlyArray<readonly [string, string]>;

export interface GetOptions {
  /** Query fields, appended in this order. */
  query?: QueryFields;
  /** Time limit in ms; none when absent. */
  timeoutMs?: number;
}

/** A request under way that can be aborted. */
export interface PendingRequest<T> {
  promise: Promise<T>;
  /** Aborts the request; its promise then rejects. Harmless after completion. */
  abort(): void;
}

async function readJson(response: Response): Promise<unknown> {
  if (!response.ok) throw new HttpError(`HTTP ${response.status}`, response.status);
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError('reply is not JSON', response.status);
  }
}

function transportError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  return new HttpError(error instanceof Error ? error.message : String(error));
}

/** Adds query fields to an address that may already hold some. */
export function withQuery(url: string, query: QueryFields = []): string {
  if (query.length === 0) return url;
  const params = new URLSearchParams();
  for (const [key, value] of query) params.append(key, value);
  return url + (url.includes('?') ? '&' : '?') + params.toString();
}

/** POST of URL-encoded form fields (UTF-8); resolves with the parsed JSON reply. */
export async function postForm(url: string, fields: FormFields): Promise<unknown> {
  try {
    const response = await serverFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams(fields).toString(),
    });
    return await readJson(response);
  } catch (error) {
    throw transportError(error);
  }
}

/** POST of a multipart body; resolves with the parsed JSON reply. */
export async function postMultipart(url: string, body: FormData): Promise<unknown> {
  try {
    return await readJson(await serverFetch(url, { method: 'POST', body }));
  } catch (error) {
    throw transportError(error);
  }
}

/** GET with query fields and an optional time limit; abortable. */
export function getJson(url: string, options: GetOptions = {}): PendingRequest<unknown> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (options.timeoutMs !== undefined) timer = setTimeout(() => controller.abort(), options.timeoutMs);
  const promise = (async () => {
    try {
      const response = await serverFetch(withQuery(url, options.query), { signal: controller.signal, cache: 'no-store' });
      return await readJson(response);
    } catch (error) {
      throw transportError(error);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  })();
  return { promise, abort: () => controller.abort() };
}

/** Reads one of the app's own files (a page template, a language table) as text. */
export async function readAppFile(path: string): Promise<string> {
  try {
    const response = await fetch(path);
    if (!response.ok) throw new HttpError(`HTTP ${response.status}`, response.status);
    return await response.text();
  } catch (error) {
    throw transportError(error);
  }
}
