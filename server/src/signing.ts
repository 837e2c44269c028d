/**
 * The server's signing key and the short signatures made with it: of upload addresses and of
 * attachment-link tokens. The key comes from the SIGNING_KEY setting, else it is made at the
 * first start and kept in the database, so that every instance on one database signs alike and
 * addresses stay valid across restarts. Each use signs with its own key derived from it, so a
 * signature of one kind is never taken for another.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerSettings } from './settings.ts';
import type { Store } from './store/types.ts';

/** Name of the stored key in the server_keys table. */
const storedKeyName = 'signing';

/** What a derived key signs. */
export type SigningPurpose = 'upload address' | 'attachment link';

/** The signing key of the settings, or the one kept in the database (made at first start). */
export async function signingKeyFor(store: Store, settings: Pick<ServerSettings, 'signingKey'>): Promise<Buffer> {
  const text = settings.signingKey ?? await store.serverKeys.storedServerKey(storedKeyName, () => randomBytes(32).toString('base64url'), Date.now());
  return Buffer.from(text, 'base64url');
}

export class Signer {
  private readonly key: Buffer;

  constructor(master: Buffer, purpose: SigningPurpose) {
    this.key = createHmac('sha256', master).update(purpose, 'utf8').digest();
  }

  /** The signature of `text`: 128 bits in URL-safe base64 (22 characters). */
  sign(text: string): string {
    return createHmac('sha256', this.key).update(text, 'utf8').digest().subarray(0, 16).toString('base64url');
  }

  /** Whether `signature` is the signature of `text`, compared in constant time. */
  verify(text: string, signature: string): boolean {
    const expected = Buffer.from(this.sign(text), 'utf8');
    const given = Buffer.from(signature, 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
