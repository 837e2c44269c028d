/**
 * The upload folder, served under /uploads/. Paths of its files in replies are server-relative
 * and begin with "../" ("../uploads/users/<name>.svg"), which the client replaces by its server
 * address.
 *
 * A file is served only with a signature for an organisation it belongs to. Replies and events
 * carry every path of a file that the receiving user's organisation owns as
 * "../uploads/<path>?s=<expiry>.<signature>", the signature covering the organisation, the
 * path and the expiry. The address stays the same all day and is valid to the end of the next
 * day (UTC), so that browsers keep their cached copies; a plain <img src> needs no header or
 * cookie for it. Paths a client sends back are taken with or without their signature. Files
 * get random names chosen here, so no address can be guessed either.
 */
import { randomBytes } from 'node:crypto';
import { Signer } from './signing.ts';
import { folderFile, saveStoredFile } from './storedFiles.ts';
import type { Store } from './store/types.ts';

export const uploadsPrefix = '/uploads/';

/** The path given in replies for the file at `relative` inside the upload folder. */
export function uploadPath(relative: string): string {
  return `..${uploadsPrefix}${relative.replace(/^\/+/, '')}`;
}

/** One part of a path the server signs: no leading dot, only characters that need no escaping. */
const segment = '[A-Za-z0-9_~-][A-Za-z0-9._~-]*';
const relativePattern = new RegExp(`^${segment}(?:/${segment})*$`);
/** The signature as the query of an address: `s=<expiry in Unix seconds>.<signature>`. */
const signaturePattern = /^(\d{1,12})\.([A-Za-z0-9_-]{22})$/;
/** Upload paths inside a text (markup included), each with the signature it may carry already. */
const addressPattern = new RegExp(String.raw`\.\./uploads/(${segment}(?:/${segment})*)(?:\?s=\d{1,12}\.[A-Za-z0-9_-]{1,64})?(?![A-Za-z0-9._~/?#-])`, 'g');
const marker = `..${uploadsPrefix}`;

const dayMs = 24 * 3600_000;
/** Signed addresses kept for reuse, at most. */
const maxCachedAddresses = 20_000;

/** Whether `relative` is a path inside the upload folder that addresses may name. */
export function isUploadRelative(relative: string): boolean {
  return relativePattern.test(relative);
}

/** `path` without the signature of its address, as paths sent back are matched. */
export function unsignedPath(path: string): string {
  const q = path.indexOf('?s=');
  return q >= 0 && path.startsWith(marker) && signaturePattern.test(path.slice(q + 3)) ? path.slice(0, q) : path;
}

/** Signed addresses of upload files, and their check when a file is asked for. */
/** The upload paths (relative to the upload folder) in the texts of `value`, at any depth. */
function uploadPathsIn(value: unknown, found = new Set<string>()): Set<string> {
  if (typeof value === 'string') {
    if (value.indexOf(marker) >= 0) for (const m of value.matchAll(addressPattern)) found.add(m[1]);
  } else if (Array.isArray(value)) {
    for (const item of value) uploadPathsIn(item, found);
  } else if (typeof value === 'object' && value !== null) {
    for (const k in value) if (Object.hasOwn(value, k)) uploadPathsIn((value as Record<string, unknown>)[k], found);
  }
  return found;
}

export class UploadAddresses {
  private readonly signer: Signer;
  /**
   * Signed addresses of the current expiry, by what they sign. A file whose owner record was
   * removed since may still be signed from here, but is refused when it is asked for.
   */
  private readonly cache = new Map<string, string>();
  private cachedExpiry = 0;

  constructor(private readonly store: Store, key: Buffer) {
    this.signer = new Signer(key, 'upload address');
  }

  /** When addresses handed out at `now` expire: the end of the next day (UTC), in Unix seconds. */
  static expiry(now: number): number {
    return ((Math.floor(now / dayMs) + 2) * dayMs) / 1000;
  }

  /** What the signature of an address covers. */
  private static signed(domainId: number, relative: string, expiry: number): string {
    return `${domainId}\n${relative}\n${expiry}`;
  }

  /**
   * `value` (a reply, an event list) with the upload paths in its texts signed for
   * organisation `domainId`, those of files it does not own left unsigned. Values without an
   * upload path are handed back as they are; the others are copied, never changed in place.
   */
  async signAll<T>(value: T, domainId: number, now: number): Promise<T> {
    const expiry = UploadAddresses.expiry(now);
    if (expiry !== this.cachedExpiry || this.cache.size >= maxCachedAddresses) {
      this.cache.clear();
      this.cachedExpiry = expiry;
    }
    // First the owners of the paths not signed before are looked up, then the texts are signed.
    const owned = new Map<string, boolean>();
    for (const relative of uploadPathsIn(value)) {
      if (owned.has(relative) || this.cache.has(UploadAddresses.signed(domainId, relative, expiry))) continue;
      owned.set(relative, await this.store.uploadFiles.isUploadOwner(uploadPath(relative), domainId));
    }
    const signText = (text: string) => text.replace(addressPattern, (_match, relative: string) => {
      const key = UploadAddresses.signed(domainId, relative, expiry);
      const cached = this.cache.get(key);
      if (cached !== undefined) return cached;
      const path = uploadPath(relative);
      if (!owned.get(relative)) return path;
      const address = `${path}?s=${expiry}.${this.signer.sign(key)}`;
      this.cache.set(key, address);
      return address;
    });
    const walk = (v: unknown): unknown => {
      if (typeof v === 'string') return v.indexOf(marker) < 0 ? v : signText(v);
      if (typeof v !== 'object' || v === null) return v;
      if (Array.isArray(v)) {
        let copy: unknown[] | null = null;
        for (let i = 0; i < v.length; i++) {
          const item: unknown = v[i];
          const next = walk(item);
          if (next !== item) (copy ??= v.slice())[i] = next;
        }
        return copy ?? v;
      }
      let copy: Record<string, unknown> | null = null;
      const record = v as Record<string, unknown>;
      for (const k in record) {
        if (!Object.hasOwn(record, k)) continue;
        const item = record[k];
        const next = walk(item);
        if (next !== item) (copy ??= { ...record })[k] = next;
      }
      return copy ?? v;
    };
    return walk(value) as T;
  }

  /** The signed address of the file at `path` for organisation `domainId` (unsigned if it does not own it). */
  sign(path: string, domainId: number, now: number): Promise<string> {
    return this.signAll(path, domainId, now);
  }

  /**
   * Whether the file at `relative` may be served for the signature `signature` at `now`: the
   * signature is unexpired and made for an organisation the file belongs to.
   */
  async check(relative: string, signature: unknown, now: number): Promise<boolean> {
    if (!isUploadRelative(relative) || typeof signature !== 'string') return false;
    const m = signaturePattern.exec(signature);
    if (!m) return false;
    const expiry = Number(m[1]);
    if (expiry * 1000 <= now) return false;
    return (await this.store.uploadFiles.uploadOwners(uploadPath(relative))).some((domainId) => this.signer.verify(UploadAddresses.signed(domainId, relative, expiry), m[2]));
  }
}

/** A new random file name with the ending `ext`. */
export function randomFileName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

/**
 * Stores `data` under a new random name in `folder` of the upload folder (see storedFiles.ts:
 * in the database when it keeps file contents); its path for replies.
 */
export async function saveUploadFile(store: Store, uploadDir: string, folder: string, ext: string, data: Buffer | string, now: number): Promise<string> {
  const relative = `${folder}/${randomFileName(ext)}`;
  await saveStoredFile(store, uploadDir, 'uploads', relative, data, now);
  return uploadPath(relative);
}

/** Stores a file of organisation `domainId` (an avatar, a file of the demo) and records its owner; its path for replies. */
export async function storeUploadFile(store: Store, uploadDir: string, domainId: number, file: { folder: string; ext: string; data: Buffer | string }, now = Date.now()): Promise<string> {
  const path = await saveUploadFile(store, uploadDir, file.folder, file.ext, file.data, now);
  await store.uploadFiles.recordUploadFile(path, domainId, now);
  return path;
}

/** The path inside the upload folder that a reply path names, or null when it names none there. */
export function relativeOfUploadPath(path: string): string | null {
  return path.startsWith(marker) && folderFile('.', path.slice(marker.length)) !== null ? path.slice(marker.length) : null;
}

/** The file inside `uploadDir` that a reply path names, or null when the path names none there. */
export function fileOfUploadPath(uploadDir: string, path: string): string | null {
  const relative = relativeOfUploadPath(path);
  return relative === null ? null : folderFile(uploadDir, relative);
}
