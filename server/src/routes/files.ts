/**
 * The attachment link `pages/getFile.aspx?v=2&file=&user=&code=&rnd_=`: one letter attachment
 * from the attachment store, to a user who may read the letter.
 *
 * `rnd_` is a token that the signed-in user got for this very file (action 5005, valid for a few
 * minutes) or, from clients without that action, an open sign-in of `user`; the file is looked
 * up by its random key within the user's organisation, never by a path, and must belong to a
 * step the user may see. Every
 * refusal is HTTP 403 with no file (an unknown key too: it tells nothing about other letters);
 * 404 only when a known attachment's file is missing from the store. Files are served with
 * their own type but never as a page of this origin that could run script: `nosniff`, a
 * content policy that allows nothing, and every type outside a short list of plain documents
 * and pictures (HTML and SVG among them) only as a download.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createReadStream, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { idleLimitMs, sessionOfLoginId, type Services } from '../actions/registry.ts';
import { isAttachmentToken, readableAttachment } from '../attachments.ts';
import { readKeptFile } from '../storedFiles.ts';

export const attachmentPath = '/pages/getFile.aspx';

/** Types shown in place; anything else is offered as a download. */
const inlineTypes = new Set(['application/pdf', 'image/png', 'image/jpeg', 'image/gif', 'image/webp', 'text/plain']);

function queryText(query: unknown, name: string, max = 200): string | null {
  const value = query && typeof query === 'object' ? (query as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' && value !== '' && value.length <= max ? value : null;
}

/** The last part of a file name, without control characters or path separators. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f]/g, '').split(/[\\/]/).pop()?.trim() ?? '';
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'attachment' : cleaned;
}

/** A Content-Disposition value: a plain ASCII name for old readers and the exact name in UTF-8. */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const safe = safeFileName(name);
  const ascii = safe.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  const encoded = encodeURIComponent(safe).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

function refuse(reply: FastifyReply, status: 403 | 404): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(status === 403 ? 'Forbidden\n' : 'Not found\n');
}

export async function fileRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { store, settings, attachmentTokens } = opts.services;
  const folder = resolve(settings.attachmentDir);

  app.get(attachmentPath, async (req, reply) => {
    reply.header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
    const now = Date.now();
    const rnd = queryText(req.query, 'rnd_');
    const key = queryText(req.query, 'file');
    const idleMs = idleLimitMs(settings);
    const session = rnd !== null && isAttachmentToken(rnd)
      ? (key === null ? null : await attachmentTokens.open(store, rnd, key, now, idleMs))
      : await sessionOfLoginId(store, rnd, now, idleMs);
    const user = queryText(req.query, 'user');
    if (!session || user === null || user !== session.account.user_code) return refuse(reply, 403);
    await store.sessions.touchSession(session, now);

    const attachment = key === null ? undefined : await readableAttachment(store, session.account.domain_id, session.user_id, key);
    if (!attachment?.stored_name) return refuse(reply, 403);

    const kept = await readKeptFile(store, 'attachments', attachment.stored_name);
    const file = resolve(folder, attachment.stored_name);
    if (kept === undefined && !file.startsWith(folder + sep)) return refuse(reply, 404);
    let size = kept?.length ?? 0;
    if (kept === undefined) {
      try {
        const stat = statSync(file);
        if (!stat.isFile()) return refuse(reply, 404);
        size = stat.size;
      } catch {
        return refuse(reply, 404);
      }
    }
    const type = attachment.media_type.split(';')[0].trim().toLowerCase();
    const inline = inlineTypes.has(type);
    reply
      .header('content-type', type.startsWith('text/') ? `${type}; charset=utf-8` : type)
      .header('content-length', size)
      .header('content-disposition', contentDisposition(inline ? 'inline' : 'attachment', attachment.file_name));
    if (type !== 'application/pdf') reply.header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'");
    return reply.send(kept ?? createReadStream(file));
  });
}
