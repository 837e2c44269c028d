/**
 * Helpers of the server tests for pictures: real PNG files (or ones whose header claims another
 * size), JPEG headers, and multipart uploads sent the way a browser's FormData sends them.
 */
import type { FastifyInstance } from 'fastify';
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG of `width` by `height` grey pixels; with `claim`, the header states that size instead. */
export function png(width: number, height: number, claim?: [number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(claim?.[0] ?? width, 0);
  header.writeUInt32BE(claim?.[1] ?? height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The markers of a baseline JPEG of `width` by `height`: enough for its header to be read. */
export function jpegHeader(width: number, height: number): Buffer {
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01];
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof, 0xff, 0xd9]);
}

export interface Part {
  name: string;
  value: string | Buffer;
  /** Given for a file part. */
  filename?: string;
  type?: string;
}

/** The body and content type of a multipart form of `parts`, as a browser's FormData sends it. */
export async function encodeMultipart(parts: Part[]): Promise<{ contentType: string; body: Buffer }> {
  const form = new FormData();
  for (const p of parts) {
    if (typeof p.value === 'string' && p.filename === undefined) form.append(p.name, p.value);
    else form.append(p.name, new Blob([typeof p.value === 'string' ? p.value : new Uint8Array(p.value)], { type: p.type ?? 'image/jpeg' }), p.filename ?? 'photo.jpg');
  }
  const request = new Request('http://upload.test/', { method: 'POST', body: form });
  return { contentType: request.headers.get('content-type') as string, body: Buffer.from(await request.arrayBuffer()) };
}

/** Posts a multipart form to `action` as a browser's FormData would; returns the HTTP status and the reply. */
export async function postMultipart(app: FastifyInstance, parts: Part[], action: number | string = 1100, remoteAddress?: string): Promise<{ status: number; reply: unknown[] }> {
  const { contentType, body } = await encodeMultipart(parts);
  const res = await app.inject({
    method: 'POST',
    url: `/pages/Mobile_CRM.aspx?action=${action}`,
    headers: { 'content-type': contentType },
    payload: body,
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  return { status: res.statusCode, reply: res.json() as unknown[] };
}

/**
 * The head of a raw upload request of `parts` that announces the whole body but carries it only
 * up to `keep` bytes into the file part, and the rest of the body.
 */
export async function uploadInPieces(parts: Part[], keep: number): Promise<{ head: Buffer; rest: Buffer }> {
  const { contentType, body } = await encodeMultipart(parts);
  const fileStart = body.indexOf('\r\n\r\n', body.indexOf('filename=')) + 4;
  const cut = fileStart + keep;
  const headers = [
    'POST /pages/Mobile_CRM.aspx?action=1100 HTTP/1.1', 'Host: 127.0.0.1', `Content-Type: ${contentType}`, `Content-Length: ${body.length}`, '', '',
  ].join('\r\n');
  return { head: Buffer.concat([Buffer.from(headers, 'latin1'), body.subarray(0, cut)]), rest: body.subarray(cut) };
}
