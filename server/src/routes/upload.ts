/**
 * The picture upload, action 1100: a multipart POST to the action address with the file part
 * "file" and the fields `app_loginid`, `app_time` and `app_folder`. The sign-in comes before the
 * file: it is checked as soon as `app_loginid` arrives, and a file part before a valid one is
 * refused with ["notauthrize"] unread; so is a file of a user over the upload quota, or one
 * beyond the uploads read at the same time (in all and per address). The other fields may also
 * follow the file. It is answered here, ahead of the action route (whose body must be form
 * fields), by a hook on the root instance. Replies are the protocol's: ["success", path],
 * ["error", text] or ["notauthrize"], always with HTTP 200.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { rmSync } from 'node:fs';
import { uploadFilePart, uploadFolders, type UploadReply } from '../../../shared/customerWriteWire.ts';
import { ReplyStatus, type ReplyArray } from '../../../shared/wire.ts';
import { idleLimitMs, sessionOfLoginId, type Services } from '../actions/registry.ts';
import { customerWriteTexts, type CustomerWriteTexts } from '../actions/customerWriteTexts.ts';
import { parseAppTime } from '../time.ts';
import { inspectPicture, storePicture } from '../pictures.ts';
import { fileOfUploadPath } from '../uploads.ts';
import { quotaRefusal, uploadSlotsFor, type QuotaRefusal, type UploadSlots } from '../uploadLimits.ts';
import { actionPath } from './actions.ts';
import { Actions } from '../../../shared/actions.ts';
import type { SessionRow } from '../store/types.ts';

/** Text fields the upload reads, each at most this long. */
const maxFieldLength = 1000;
/** Room for the parts' headers and the fields around the file, beyond the file's own limit. */
const partsOverheadBytes = 64 * 1024;

function isUploadRequest(req: FastifyRequest): boolean {
  if (req.method !== 'POST' || req.routeOptions.url !== actionPath) return false;
  const action = (req.query as Record<string, unknown> | undefined)?.action;
  return action === String(Actions.upload.code);
}

type ReadRefusal = 'notSignedIn' | 'oneFile' | 'tooLarge' | 'tooManyParts' | 'unreadable' | 'busy' | QuotaRefusal;

interface UploadParts {
  fields: Map<string, string>;
  session: SessionRow;
  file: Buffer | null;
}

interface ReadContext {
  services: Services;
  slots: UploadSlots;
  /** Holds the slot taken for the file until the upload is answered. */
  hold(release: () => void): void;
  now: number;
}

/**
 * What is left of a request that is answered before its body was read is read and dropped,
 * up to what an upload may hold; a client sending more is cut off.
 */
function dropRest(raw: IncomingMessage, maxBytes: number): void {
  raw.unpipe();
  let dropped = 0;
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > maxBytes) raw.destroy();
  });
  raw.resume();
}

/**
 * Reads the parts in order. `app_loginid` is checked as soon as it arrives; the one file is
 * buffered (within the size limit) only once a valid sign-in came before it, the user's quota
 * allows one more picture and a slot is free; other files are refused. A refusal stops reading.
 */
async function readParts(req: FastifyRequest, ctx: ReadContext): Promise<UploadParts | { refused: ReadRefusal; fields: Map<string, string> }> {
  const { settings, store } = ctx.services;
  const fields = new Map<string, string>();
  let session: SessionRow | null = null;
  let file: Buffer | null = null;
  const refuse = (refused: ReadRefusal) => {
    dropRest(req.raw, settings.uploadMaxBytes + partsOverheadBytes);
    return { refused, fields };
  };
  try {
    for await (const part of req.parts({ limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: maxFieldLength, parts: 12 } })) {
      if (part.type === 'file') {
        if (!session) return refuse('notSignedIn');
        if (part.fieldname !== uploadFilePart || file !== null) return refuse('oneFile');
        const quota = await quotaRefusal(store, settings, session.user_id, ctx.now, 0);
        if (quota) return refuse(quota);
        const release = ctx.slots.take(req.ip);
        if (!release) return refuse('busy');
        ctx.hold(release);
        file = await part.toBuffer();
      } else if (typeof part.value === 'string') {
        fields.set(part.fieldname, part.value);
        if (part.fieldname === 'app_loginid') {
          session = await sessionOfLoginId(store, part.value, ctx.now, idleLimitMs(settings));
          if (!session) return refuse('notSignedIn');
        }
      }
    }
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse('tooLarge');
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return refuse('tooManyParts');
    return refuse('unreadable');
  }
  if (!session) return { refused: 'notSignedIn', fields };
  return { fields, session, file };
}

/** A refusal's text; the ones with a limit name it. */
function refusalText(texts: CustomerWriteTexts, reason: string, settings: Services['settings']): string {
  switch (reason) {
    case 'tooLarge': return texts.tooLarge(settings.uploadMaxBytes);
    case 'tooManyPixels': return texts.tooManyPixels(settings.uploadMaxPixels);
    case 'busy': return texts.uploadsBusy;
    case 'tooFrequent': return texts.uploadsTooFrequent(settings.uploadPerMinute);
    case 'unusedFull': return texts.unusedPicturesFull(settings.uploadUnusedMaxBytes, settings.uploadUnusedHours);
    case 'oneFile': return texts.oneFile;
    case 'tooManyParts': return texts.tooManyParts;
    case 'emptyFile': return texts.emptyFile;
    case 'notPicture': return texts.notPicture;
    case 'noSize': return texts.noSize;
    default: return texts.unreadable;
  }
}

/** The texts in the language of the `app_time` field, English until it has arrived. */
function textsOf(fields: Map<string, string>): CustomerWriteTexts {
  return customerWriteTexts(parseAppTime(fields.get('app_time')?.slice(0, 100)).lang);
}

async function upload(req: FastifyRequest, services: Services & { uploadDir: string }, slots: UploadSlots): Promise<ReplyArray> {
  const { settings, store } = services;
  if (!req.isMultipart()) return [ReplyStatus.error, customerWriteTexts('').notMultipart];
  const releases: (() => void)[] = [];
  const now = Date.now();
  try {
    const parts = await readParts(req, { services, slots, hold: (release) => releases.push(release), now });
    if ('refused' in parts) {
      if (parts.refused === 'notSignedIn') return [ReplyStatus.notAuthorized];
      return [ReplyStatus.error, refusalText(textsOf(parts.fields), parts.refused, settings)];
    }
    const { session, file } = parts;
    const texts = textsOf(parts.fields);
    await store.sessions.touchSession(session, now);
    const folder = parts.fields.get('app_folder') ?? uploadFolders[0];
    if (!(uploadFolders as readonly string[]).includes(folder)) return [ReplyStatus.error, texts.unknownFolder(folder.slice(0, 40))];
    if (file === null) return [ReplyStatus.error, texts.noFile];

    const info = inspectPicture(file, { maxBytes: settings.uploadMaxBytes, maxPixels: settings.uploadMaxPixels });
    if ('refused' in info) return [ReplyStatus.error, refusalText(texts, info.refused, settings)];
    // The quota is checked again with the file's size, in the transaction that records it.
    const outcome = await store.transaction(async (tx): Promise<ReplyArray | { path: string }> => {
      const quota = await quotaRefusal(tx, settings, session.user_id, now, file.length);
      if (quota) return [ReplyStatus.error, refusalText(texts, quota, settings)];
      const path = await storePicture(tx, services.uploadDir, file, info, now);
      try {
        await tx.customerWrites.recordUploadedPicture({
          domainId: session.account.domain_id, userId: session.user_id, path, bytes: file.length, width: info.width, height: info.height, now,
        });
      } catch (e) {
        // A file in the folder outlives the transaction; contents kept in the database go with it.
        const written = fileOfUploadPath(services.uploadDir, path);
        if (written && !tx.fileContents) rmSync(written, { force: true });
        throw e;
      }
      return { path };
    });
    if (Array.isArray(outcome)) return outcome;
    const reply: UploadReply = [ReplyStatus.success, await services.uploads.sign(outcome.path, session.account.domain_id, now)];
    return reply;
  } finally {
    for (const release of releases) release();
  }
}

/**
 * Registers the multipart parser and the upload hook on `app`, the root instance, before the
 * action route is registered.
 */
export async function registerPictureUpload(app: FastifyInstance, services: Services & { uploadDir: string }): Promise<void> {
  await app.register(multipart, { throwFileSizeLimit: true });
  const slots = uploadSlotsFor(services.settings);
  app.addHook('preHandler', async (req, reply) => {
    if (!isUploadRequest(req)) return;
    let body: ReplyArray;
    try {
      body = await upload(req, services, slots);
    } catch (err) {
      req.log.error({ err }, 'upload failed');
      body = [ReplyStatus.error, 'internal server error'];
    }
    await reply.code(200).header('cache-control', 'no-store').send(body);
    return reply;
  });
}
