/**
 * Letter attachments a user may read, and the short-lived tokens of the attachment link.
 *
 * A token opens one attachment for one open session: "<session id>.<expiry>.<signature>", the
 * signature covering the organisation, the user, the session, the attachment's key and the
 * expiry (Unix seconds). It is valid for `attachmentTokenLifetimeMs`, and only while its session
 * is open, so the link a browser keeps in its history soon opens nothing. Sign-in identifiers
 * are URL-safe base64 and never hold a dot, so the two never look alike.
 */
import { Signer } from './signing.ts';
import { isSessionOpen, visibleSteps } from './store/rules.ts';
import type { AttachmentRow, SessionRow, Store } from './store/types.ts';

/** How long an attachment-link token opens its file. */
export const attachmentTokenLifetimeMs = 5 * 60_000;

/** Shape of the keys the server gives attachments (see randomToken). */
const keyPattern = /^[A-Za-z0-9_-]{16,64}$/;
const tokenPattern = /^(\d{1,15})\.(\d{1,12})\.([A-Za-z0-9_-]{22})$/;

/** The attachment with the key `key` when user `userId` of `domainId` may read it and it has a file. */
export async function readableAttachment(store: Store, domainId: number, userId: number, key: string): Promise<(AttachmentRow & { letter_id: number }) | undefined> {
  const attachment = keyPattern.test(key) ? await store.letters.findAttachmentByKey(domainId, key) : undefined;
  if (!attachment || attachment.stored_name === null) return undefined;
  const letter = await store.letters.findLetter(domainId, attachment.letter_id);
  const mayRead = letter !== undefined && visibleSteps(await store.letters.loadHistory(letter), userId).some((s) => s.id === attachment.step_id);
  return mayRead ? attachment : undefined;
}

/** Whether `text` has the shape of an attachment-link token (and so is no sign-in identifier). */
export function isAttachmentToken(text: string): boolean {
  return tokenPattern.test(text);
}

export class AttachmentTokens {
  private readonly signer: Signer;

  constructor(key: Buffer) {
    this.signer = new Signer(key, 'attachment link');
  }

  private static signed(session: SessionRow, key: string, expiry: number): string {
    return `${session.account.domain_id}\n${session.user_id}\n${session.id}\n${key}\n${expiry}`;
  }

  /** A token that opens the attachment `key` for `session` from `now` on, for a few minutes. */
  issue(session: SessionRow, key: string, now: number): string {
    const expiry = Math.ceil((now + attachmentTokenLifetimeMs) / 1000);
    return `${session.id}.${expiry}.${this.signer.sign(AttachmentTokens.signed(session, key, expiry))}`;
  }

  /** The open session the token `token` was issued to for the attachment `key`, if it is still valid at `now`; else null. */
  async open(store: Store, token: string, key: string, now: number, idleMs: number): Promise<SessionRow | null> {
    const m = tokenPattern.exec(token);
    if (!m) return null;
    const expiry = Number(m[2]);
    if (expiry * 1000 <= now) return null;
    const session = await store.sessions.findSessionById(Number(m[1]));
    if (!session || !isSessionOpen(session, now, idleMs)) return null;
    return this.signer.verify(AttachmentTokens.signed(session, key, expiry), m[3]) ? session : null;
  }
}
