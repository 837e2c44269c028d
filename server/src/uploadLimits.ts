/**
 * Limits on the picture upload: how many files are read at the same time (in all and per client
 * address), how often one user may upload and how many bytes of pictures that nothing shows yet
 * one user may hold, and the sweep that removes such pictures once their grace time is over.
 */
import type { ServerSettings } from './settings.ts';
import { addressSubject } from './signinThrottle.ts';
import { relativeOfUploadPath } from './uploads.ts';
import { removeStoredFile } from './storedFiles.ts';
import type { Store } from './store/types.ts';

/** Counts the uploads being read; a new one gets a slot while both limits (0: none) allow it. */
export class UploadSlots {
  private total = 0;
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly limits: { max: number; maxPerAddress: number }) {}

  /** A slot for an upload from `address`: its release (call it once), or null when none is free. */
  take(address: string): (() => void) | null {
    const subject = addressSubject(address);
    const used = this.perAddress.get(subject) ?? 0;
    if (this.limits.max > 0 && this.total >= this.limits.max) return null;
    if (this.limits.maxPerAddress > 0 && used >= this.limits.maxPerAddress) return null;
    this.total++;
    this.perAddress.set(subject, used + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.perAddress.get(subject) ?? 1) - 1;
      if (left > 0) this.perAddress.set(subject, left);
      else this.perAddress.delete(subject);
    };
  }
}

export function uploadSlotsFor(settings: ServerSettings): UploadSlots {
  return new UploadSlots({ max: settings.uploadMaxConcurrent, maxPerAddress: settings.uploadMaxConcurrentPerAddress });
}

/** Why a user's upload is refused by the quota: too many a minute, or too many unused bytes. */
export type QuotaRefusal = 'tooFrequent' | 'unusedFull';

const minuteMs = 60_000;

/**
 * Whether the user may store `bytes` more now (0: whether anything at all still fits). Run it in
 * the transaction that records the picture, so that uploads finishing together are counted.
 */
export async function quotaRefusal(store: Store, settings: ServerSettings, userId: number, now: number, bytes: number): Promise<QuotaRefusal | null> {
  if (settings.uploadPerMinute > 0 && await store.customerWrites.picturesStoredSince(userId, now - minuteMs) >= settings.uploadPerMinute) return 'tooFrequent';
  if (settings.uploadUnusedMaxBytes > 0) {
    const held = await store.customerWrites.unusedPictureBytes(userId);
    if (bytes === 0 ? held >= settings.uploadUnusedMaxBytes : held + bytes > settings.uploadUnusedMaxBytes) return 'unusedFull';
  }
  return null;
}

export function unusedGraceMs(settings: ServerSettings): number {
  return settings.uploadUnusedHours * 3600_000;
}

/**
 * Removes the stored pictures uploaded before `before` that no customer or user shows: their
 * rows in one transaction, then their files. Returns how many were removed.
 */
export async function removeUnusedPictures(store: Store, uploadDir: string, before: number): Promise<number> {
  const removed = await store.transaction(async (tx) => {
    const rows = await tx.customerWrites.unusedPicturesBefore(before);
    for (const row of rows) await tx.customerWrites.deleteUploadedPicture(row.id);
    return rows;
  });
  for (const row of removed) {
    const relative = relativeOfUploadPath(row.path);
    if (relative !== null) await removeStoredFile(store, uploadDir, 'uploads', relative);
  }
  return removed.length;
}
