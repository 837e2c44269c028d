/**
 * The picture upload, action 1100: a multipart POST to the action address with the file part
 * "file" and the fields `app_loginid`, `app_time` and `app_folder` (before or after the file).
 * It is answered here, ahead of the action route (whose body must be form fields), by a hook on
 * the root instance. Replies are the protocol's: ["success", path], ["error", text] or
 * ["notauthrize"], always with HTTP 200.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { rmSync } from 'node:fs';
import { uploadAction, uploadFilePart, uploadFolders, type UploadReply } from '../../../shared/customerWriteWire.ts';
import { ReplyStatus, type ReplyArray } from '../../../shared/wire.ts';
import { idleLimitMs, sessionOfLoginId, type Services } from '../actions/registry.ts';
import { customerWriteTexts, type CustomerWriteTexts } from '../actions/customerWriteTexts.ts';
import { recordUploadedPicture } from '../db/customerWrites.ts';
import { inTransaction } from '../db/database.ts';
import { touchSession } from '../db/sessions.ts';
import { parseAppTime } from '../time.ts';
import { inspectPicture, storePicture } from '../pictures.ts';
import { actionPath } from './actions.ts';

/** Text fields the upload reads, each at most this long. */
const maxFieldLength = 1000;

function isUploadRequest(req: FastifyRequest): boolean {
  if (req.method !== 'POST' || req.routeOptions.url !== actionPath) return false;
  const action = (req.query as Record<string, unknown> | undefined)?.action;
  return action === String(uploadAction);
}

interface UploadParts {
  fields: Map<string, string>;
  file: Buffer | null;
}

/** Reads every part; the one file is buffered (within the size limit), other files refused. */
async function readParts(req: FastifyRequest, maxBytes: number): Promise<UploadParts | { refused: 'oneFile' | 'tooLarge' | 'tooManyParts' | 'unreadable' }> {
  const fields = new Map<string, string>();
  let file: Buffer | null = null;
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: maxFieldLength, parts: 12 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== uploadFilePart || file !== null) {
          await part.toBuffer().catch(() => undefined);
          return { refused: 'oneFile' };
        }
        file = await part.toBuffer();
      } else if (typeof part.value === 'string') {
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { refused: 'tooLarge' };
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return { refused: 'tooManyParts' };
    return { refused: 'unreadable' };
  }
  return { fields, file };
}

/** A refusal's text; the ones with a limit name it. */
function refusalText(texts: CustomerWriteTexts, reason: string, limits: { maxBytes: number; maxPixels: number }): string {
  switch (reason) {
    case 'tooLarge': return texts.tooLarge(limits.maxBytes);
    case 'tooManyPixels': return texts.tooManyPixels(limits.maxPixels);
    case 'oneFile': return texts.oneFile;
    case 'tooManyParts': return texts.tooManyParts;
    case 'emptyFile': return texts.emptyFile;
    case 'notPicture': return texts.notPicture;
    case 'noSize': return texts.noSize;
    default: return texts.unreadable;
  }
}

async function upload(req: FastifyRequest, services: Services & { uploadDir: string }): Promise<ReplyArray> {
  const { settings, db } = services;
  const limits = { maxBytes: settings.uploadMaxBytes, maxPixels: settings.uploadMaxPixels };
  if (!req.isMultipart()) return [ReplyStatus.error, customerWriteTexts('').notMultipart];
  const parts = await readParts(req, limits.maxBytes);
  // Refusals found while reading come before the fields are known: in English.
  if ('refused' in parts) return [ReplyStatus.error, refusalText(customerWriteTexts(''), parts.refused, limits)];
  const texts = customerWriteTexts(parseAppTime(parts.fields.get('app_time')?.slice(0, 100)).lang);
  const now = Date.now();
  const session = sessionOfLoginId(db, parts.fields.get('app_loginid'), now, idleLimitMs(settings));
  if (!session) return [ReplyStatus.notAuthorized];
  touchSession(db, session, now);
  const folder = parts.fields.get('app_folder') ?? uploadFolders[0];
  if (!(uploadFolders as readonly string[]).includes(folder)) return [ReplyStatus.error, texts.unknownFolder(folder.slice(0, 40))];
  if (parts.file === null) return [ReplyStatus.error, texts.noFile];

  const info = inspectPicture(parts.file, limits);
  if ('refused' in info) return [ReplyStatus.error, refusalText(texts, info.refused, limits)];
  const stored = storePicture(services.uploadDir, parts.file, info);
  try {
    inTransaction(db, () => recordUploadedPicture(db, {
      domainId: session.account.domain_id, userId: session.user_id, path: stored.path, bytes: parts.file?.length ?? 0,
      width: info.width, height: info.height, now,
    }));
  } catch (e) {
    rmSync(stored.file, { force: true });
    throw e;
  }
  const reply: UploadReply = [ReplyStatus.success, services.uploads.sign(stored.path, session.account.domain_id, now)];
  return reply;
}

/**
 * Registers the multipart parser and the upload hook on `app`, the root instance, before the
 * action route is registered.
 */
export async function registerPictureUpload(app: FastifyInstance, services: Services & { uploadDir: string }): Promise<void> {
  await app.register(multipart, { throwFileSizeLimit: true });
  app.addHook('preHandler', async (req, reply) => {
    if (!isUploadRequest(req)) return;
    let body: ReplyArray;
    try {
      body = await upload(req, services);
    } catch (err) {
      req.log.error({ err }, 'upload failed');
      body = [ReplyStatus.error, 'internal server error'];
    }
    await reply.code(200).header('cache-control', 'no-store').send(body);
    return reply;
  });
}
