/**
 * The rules that go with the stored data but need no database: how domain names compare, when
 * an account or a session may be used, what a customer role may do, which steps of a letter a
 * user sees, how contact values are keyed. Both engines and their callers share them.
 */
import type { CustomerPermissions } from '../../../shared/customerWire.ts';
import { emailKey, phoneKey as phoneMatchKey } from '../matchKeys.ts';
import type {
  AccountRefusal, AccountRow, ContactKind, CustomerDeleteGuard, CustomerRole, CustomerRow, EntryKind, LetterHistory, SessionRow, StepRow, Store, UserRow,
} from './types.ts';
/** Domain names are matched without regard to case or surrounding blanks. */
export function normaliseDomain(name: string): string {
  return name.trim().toLowerCase();
}

/** Why an account may not be used now (its refusal key), or null when it may. */
export function accountRefusal(a: AccountRow, now: number): AccountRefusal | null {
  if (a.active !== 1) return 'error_user_login_unactive';
  if (a.member_until !== null && a.member_until <= now) return 'error_user_login_time';
  if (a.domain_valid_until !== null && a.domain_valid_until <= now) return 'error_end_domain_time';
  return null;
}

/** True while the user may still use the system (active, membership not over). */
export function isActiveMember(u: Pick<UserRow, 'active' | 'member_until'>, now: number): boolean {
  return u.active === 1 && (u.member_until === null || u.member_until > now);
}

/** Every kind of activity entry, in the order the record lists them. */
export const EntryKinds: readonly EntryKind[] = ['email', 'sms', 'event', 'invoice', 'log', 'ticket', 'workflow', 'attachment', 'form'];

/** The digits of a phone number, by which numbers are compared ("+98 912-345" and "98912345" match). */
export function phoneKey(number: string): string {
  return number.replace(/\D/g, '');
}

/** Field kinds whose values are phone numbers, and those whose values are e-mail addresses. */
export const phoneModes = ['mobile', 'tel', 'phone_field', 'fax', 'fax_field', 'mobile_field', 'mode', 'mode_field'] as const;

export const emailModes = ['email', 'email_field'] as const;

/** The contact kind of a field kind, or null. */
export function contactKindOf(mode: string): ContactKind | null {
  if ((phoneModes as readonly string[]).includes(mode)) return 'phone';
  if ((emailModes as readonly string[]).includes(mode)) return 'email';
  return null;
}

/** The key of a contact value of `kind`, or null when it is not comparable. */
export function contactKey(kind: ContactKind, value: string): string | null {
  return kind === 'phone' ? phoneMatchKey(value) : emailKey(value);
}

/** The four permissions of a role: delete any, delete own, edit any, edit own. */
export function permissionsOfRole(role: CustomerRole): CustomerPermissions {
  switch (role) {
    case 'manager': return [true, true, true, true];
    case 'staff': return [false, true, false, true];
    case 'viewer': return [false, false, false, false];
  }
}

/** Whether a user with `permissions` may delete (or edit) a customer owned by `ownerId`. */
export function mayChange(permissions: CustomerPermissions, what: 'delete' | 'edit', userId: number, ownerId: number | null): boolean {
  const [deleteAny, deleteOwn, editAny, editOwn] = permissions;
  const own = ownerId === userId;
  return what === 'delete' ? deleteAny || (deleteOwn && own) : editAny || (editOwn && own);
}

const deleteGuards: CustomerDeleteGuard[] = [];

/** Adds a guard; returns a function that removes it again. */
export function addCustomerDeleteGuard(guard: CustomerDeleteGuard): () => void {
  deleteGuards.push(guard);
  return () => {
    const i = deleteGuards.indexOf(guard);
    if (i >= 0) deleteGuards.splice(i, 1);
  };
}

/** The first reason a guard gives for keeping any of `customers`, or null. */
export async function deleteGuardReason(store: Store, customers: readonly CustomerRow[]): Promise<string | null> {
  for (const guard of deleteGuards) {
    const reason = await guard(store, customers);
    if (reason) return reason;
  }
  return null;
}

/**
 * What every user sees of the letter, step by step in history order: user id to the ids of the
 * steps they see. A user who holds no step of the letter has no entry.
 */
function seenSteps(h: LetterHistory): Map<number, Set<number>> {
  const recipients = new Map<number, number[]>();
  for (const r of h.recipients) {
    const list = recipients.get(r.step_id);
    if (list) list.push(r.user_id);
    else recipients.set(r.step_id, [r.user_id]);
  }
  const shared = new Set(h.steps.filter((s) => s.is_reply === 0 || h.letter.reply_show === 1).map((s) => s.id));
  const seen = new Map<number, Set<number>>();
  const of = (userId: number) => {
    let set = seen.get(userId);
    if (!set) seen.set(userId, (set = new Set()));
    return set;
  };
  for (const step of h.steps) {
    const to = recipients.get(step.id) ?? [];
    const passesHistory = step.is_referral === 1 && step.with_history === 1;
    const passedOn = passesHistory ? [...(seen.get(step.sender_id) ?? [])].filter((id) => shared.has(id)) : [];
    if (shared.has(step.id)) for (const set of seen.values()) set.add(step.id);
    of(step.sender_id).add(step.id);
    for (const userId of to) {
      const set = of(userId);
      set.add(step.id);
      for (const id of passedOn) set.add(id);
    }
  }
  return seen;
}

/** The steps of the letter `userId` may see, in history order; empty when the user does not hold it. */
export function visibleSteps(h: LetterHistory, userId: number): StepRow[] {
  const seen = seenSteps(h).get(userId);
  return seen ? h.steps.filter((s) => seen.has(s.id)) : [];
}


/** Writes of last_seen closer together than this are skipped, so polls do not write every time. */
export const touchIntervalMs = 60_000;

/** Whether a use of the session at `now` is to be written (the last write is touchIntervalMs old). */
export function touchDue(s: { last_seen: number }, now: number): boolean {
  return now - s.last_seen >= touchIntervalMs;
}

/** True while the session may be used: not ended, not idle too long, its account still allowed. */
export function isSessionOpen(s: SessionRow, now: number, idleMs: number): boolean {
  return s.ended_at === null && now - s.last_seen <= idleMs && accountRefusal(s.account, now) === null;
}
