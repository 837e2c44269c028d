/**
 * Queries of cartable letters: letters, their steps (the first sending, then each reply and
 * referral), the recipients of each step with their read marks, the users' stars, follow-up
 * texts and attachments.
 *
 * Who sees what: a user holds a letter once they sent or received one of its steps, and from
 * then on sees every later step but replies they are no party to (unless the letter lets every
 * holder see replies, `reply_show`). Of the steps before, only a referral that carries the
 * history passes any on to its recipients: what its sender saw when sending it, less replies
 * among others unless the letter shows replies. A reply passes on nothing, so answering a
 * colleague never hands over history that a referral to them held back. Steps are never
 * changed once sent, so what a user sees follows from the steps alone.
 */
import { sql, type Db } from './database.ts';
import { likePattern } from '../like.ts';
import type { AttachmentRow, ColleagueRow, FollowRow, LetterHistory, LetterRecord, ListQuery, ListRow, NewAttachment, NewLetter, NewStep, RecipientRow, StepRow } from '../types.ts';

const activeUser = 'u.active = 1 AND (u.member_until IS NULL OR u.member_until > ?)';

/** The colleagues of a domain who may receive letters now, in code order, without `exceptUserId`. */
export function listActiveColleagues(db: Db, domainId: number, exceptUserId: number, now: number): ColleagueRow[] {
  return sql(db, `SELECT u.id, u.user_code, u.name, u.picture, u.cust_code FROM users u
                  WHERE u.domain_id = ? AND u.id <> ? AND ${activeUser} ORDER BY u.user_code`)
    .all(domainId, exceptUserId, now) as ColleagueRow[];
}

/** The active colleague `userCode` of the domain, or undefined. */
export function findActiveColleague(db: Db, domainId: number, userCode: string, now: number): ColleagueRow | undefined {
  return sql(db, `SELECT u.id, u.user_code, u.name, u.picture, u.cust_code FROM users u
                  WHERE u.domain_id = ? AND u.user_code = ? AND ${activeUser}`)
    .get(domainId, userCode, now) as ColleagueRow | undefined;
}

export function createLetter(db: Db, l: NewLetter, now: number): number {
  const r = sql(db, `INSERT INTO letters (domain_id, subject, mode, cust_code, name_cus_form, form_name, reply_show, created_at)
                     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(l.domainId, l.subject, l.mode, l.custCode ?? null, l.nameCusForm ?? '', l.formName ?? '', l.replyShow ? 1 : 0, now);
  return Number(r.lastInsertRowid);
}

/** Adds a step with its recipients (unread); returns the step id. */
export function addStep(db: Db, s: NewStep, now: number): number {
  const r = sql(db, `INSERT INTO letter_steps (letter_id, sender_id, body, parent_id, is_reply, is_referral, with_history, created_at)
                     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(s.letterId, s.senderId, s.body, s.parentId ?? null, s.isReply ? 1 : 0, s.isReferral ? 1 : 0, s.withHistory === false ? 0 : 1, now);
  const stepId = Number(r.lastInsertRowid);
  const insert = sql(db, 'INSERT INTO step_recipients (step_id, user_id, position) VALUES (?, ?, ?)');
  s.recipients.forEach((userId, i) => insert.run(stepId, userId, i));
  return stepId;
}

export function addFollow(db: Db, stepId: number, followText: string, now: number): void {
  sql(db, 'INSERT INTO step_follows (step_id, follow_text, created_at) VALUES (?, ?, ?)').run(stepId, followText, now);
}

export function addAttachment(db: Db, a: NewAttachment): void {
  sql(db, 'INSERT INTO step_attachments (step_id, call_file, file_name, stored_name, media_type, size) VALUES (?, ?, ?, ?, ?, ?)')
    .run(a.stepId, a.callFile, a.fileName, a.storedName, a.mediaType, a.size);
}

export function findLetter(db: Db, domainId: number, letterId: number): LetterRecord | undefined {
  return sql(db, 'SELECT * FROM letters WHERE id = ? AND domain_id = ?').get(letterId, domainId) as LetterRecord | undefined;
}

/** The steps of a letter in history order, with their senders. */
export function listSteps(db: Db, letterId: number): StepRow[] {
  return sql(db, `SELECT s.id, s.letter_id, s.sender_id, u.user_code AS sender_code, u.name AS sender_name, u.picture AS sender_picture,
                         s.body, s.parent_id, s.is_reply, s.is_referral, s.with_history, s.created_at
                  FROM letter_steps s JOIN users u ON u.id = s.sender_id WHERE s.letter_id = ? ORDER BY s.id`)
    .all(letterId) as StepRow[];
}

/** The recipients of every step of a letter, in step order and then in the order sent. */
export function listRecipients(db: Db, letterId: number): RecipientRow[] {
  return sql(db, `SELECT r.step_id, r.user_id, u.user_code, u.name, u.picture, r.read
                  FROM step_recipients r JOIN letter_steps s ON s.id = r.step_id JOIN users u ON u.id = r.user_id
                  WHERE s.letter_id = ? ORDER BY r.step_id, r.position`)
    .all(letterId) as RecipientRow[];
}

/** Follow-up texts of a letter's steps, newest first within each step. */
export function listFollows(db: Db, letterId: number): FollowRow[] {
  return sql(db, `SELECT f.step_id, f.follow_text FROM step_follows f JOIN letter_steps s ON s.id = f.step_id
                  WHERE s.letter_id = ? ORDER BY f.step_id, f.id DESC`)
    .all(letterId) as FollowRow[];
}

export function listAttachments(db: Db, letterId: number): AttachmentRow[] {
  return sql(db, `SELECT a.id, a.step_id, a.call_file, a.file_name, a.stored_name, a.media_type, a.size
                  FROM step_attachments a JOIN letter_steps s ON s.id = a.step_id WHERE s.letter_id = ? ORDER BY a.step_id, a.id`)
    .all(letterId) as AttachmentRow[];
}

export function loadHistory(db: Db, letter: LetterRecord): LetterHistory {
  return { letter, steps: listSteps(db, letter.id), recipients: listRecipients(db, letter.id) };
}

/** Marks the user's copies of the given steps read or unread; returns how many changed. */
export function setReadMarks(db: Db, userId: number, stepIds: readonly number[], read: boolean): number {
  const update = sql(db, 'UPDATE step_recipients SET read = ? WHERE step_id = ? AND user_id = ? AND read <> ?');
  let changed = 0;
  for (const id of stepIds) changed += update.run(read ? 1 : 0, id, userId, read ? 1 : 0).changes;
  return changed;
}

/** Whether the user received the step (and so has a read mark of it). */
export function isRecipient(db: Db, stepId: number, userId: number): boolean {
  return sql(db, 'SELECT 1 FROM step_recipients WHERE step_id = ? AND user_id = ?').get(stepId, userId) !== undefined;
}

/** The letter a step belongs to, within the domain. */
export function findStepLetter(db: Db, domainId: number, stepId: number): LetterRecord | undefined {
  return sql(db, 'SELECT l.* FROM letter_steps s JOIN letters l ON l.id = s.letter_id WHERE s.id = ? AND l.domain_id = ?')
    .get(stepId, domainId) as LetterRecord | undefined;
}

export function setStar(db: Db, letterId: number, userId: number, starred: boolean): void {
  if (starred) sql(db, 'INSERT OR IGNORE INTO letter_stars (letter_id, user_id) VALUES (?, ?)').run(letterId, userId);
  else sql(db, 'DELETE FROM letter_stars WHERE letter_id = ? AND user_id = ?').run(letterId, userId);
}

export function isStarred(db: Db, letterId: number, userId: number): boolean {
  return sql(db, 'SELECT 1 FROM letter_stars WHERE letter_id = ? AND user_id = ?').get(letterId, userId) !== undefined;
}

/** An attachment with a file, by its link key, within the domain. */
export function findAttachmentByKey(db: Db, domainId: number, callFile: string): (AttachmentRow & { letter_id: number }) | undefined {
  return sql(db, `SELECT a.id, a.step_id, a.call_file, a.file_name, a.stored_name, a.media_type, a.size, s.letter_id
                  FROM step_attachments a JOIN letter_steps s ON s.id = a.step_id JOIN letters l ON l.id = s.letter_id
                  WHERE a.call_file = ? AND l.domain_id = ?`)
    .get(callFile, domainId) as (AttachmentRow & { letter_id: number }) | undefined;
}

/**
 * How many letters of the domain are about the customer `custCode` (form and workflow letters
 * name one). Letters are never closed, so every one of them is still open: a customer with
 * letters is still referred to.
 */
export function countLettersOfCustomer(db: Db, domainId: number, custCode: string): number {
  return (sql(db, 'SELECT count(*) AS n FROM letters WHERE domain_id = ? AND cust_code = ?').get(domainId, custCode) as { n: number }).n;
}

/**
 * For deleting customers: why the first of `customers` that letters are about must stay (a
 * plain text), or null when none is. Takes any customer rows with their domain, code and name.
 */
export function lettersKeepCustomer(db: Db, customers: readonly { domain_id: number; code: string; name: string }[]): string | null {
  for (const c of customers) {
    const n = countLettersOfCustomer(db, c.domain_id, c.code);
    if (n > 0) return `${c.name} still has open letters in the cartable: ${n}`;
  }
  return null;
}

/**
 * One page of the inbox: a row per letter, for the latest step the user received, newest
 * first.
 */
export function listInbox(db: Db, q: ListQuery): ListRow[] {
  return sql(db, `WITH mine AS (
      SELECT s.letter_id, max(s.id) AS step_id FROM step_recipients r JOIN letter_steps s ON s.id = r.step_id
      WHERE r.user_id = :user GROUP BY s.letter_id)
    SELECT l.id, s.id AS step_id, l.mode, l.subject, l.name_cus_form, l.form_name,
           f.user_code AS from_code, f.name AS from_name, f.picture AS from_picture,
           me.user_code AS to_code, me.name AS to_name, me.picture AS to_picture,
           r.read AS show, (st.user_id IS NOT NULL) AS flag, s.is_reply, s.is_referral, s.parent_id, s.created_at
    FROM mine m JOIN letters l ON l.id = m.letter_id JOIN letter_steps s ON s.id = m.step_id
      JOIN users f ON f.id = s.sender_id JOIN users me ON me.id = :user
      JOIN step_recipients r ON r.step_id = s.id AND r.user_id = :user
      LEFT JOIN letter_stars st ON st.letter_id = l.id AND st.user_id = :user
    WHERE (:starred = 0 OR st.user_id IS NOT NULL)
      AND (:party = '' OR f.user_code = :party)
      AND (:text = '' OR l.subject LIKE :pattern ESCAPE '\\' OR s.body LIKE :pattern ESCAPE '\\' OR f.name LIKE :pattern ESCAPE '\\')
    ORDER BY s.created_at DESC, s.id DESC LIMIT :limit OFFSET :offset`)
    .all(listParams(q)) as ListRow[];
}

/**
 * One page of the sent list: a row per letter, for the latest step the user sent, newest
 * first; the row names the step's first recipient and counts as read once every recipient
 * has read it.
 */
export function listSent(db: Db, q: ListQuery): ListRow[] {
  return sql(db, `WITH mine AS (
      SELECT letter_id, max(id) AS step_id FROM letter_steps WHERE sender_id = :user GROUP BY letter_id)
    SELECT l.id, s.id AS step_id, l.mode, l.subject, l.name_cus_form, l.form_name,
           me.user_code AS from_code, me.name AS from_name, me.picture AS from_picture,
           t.user_code AS to_code, t.name AS to_name, t.picture AS to_picture,
           NOT EXISTS (SELECT 1 FROM step_recipients u WHERE u.step_id = s.id AND u.read = 0) AS show,
           (st.user_id IS NOT NULL) AS flag, s.is_reply, s.is_referral, s.parent_id, s.created_at
    FROM mine m JOIN letters l ON l.id = m.letter_id JOIN letter_steps s ON s.id = m.step_id
      JOIN users me ON me.id = :user
      JOIN step_recipients r0 ON r0.step_id = s.id AND r0.position = 0 JOIN users t ON t.id = r0.user_id
      LEFT JOIN letter_stars st ON st.letter_id = l.id AND st.user_id = :user
    WHERE (:starred = 0 OR st.user_id IS NOT NULL)
      AND (:party = '' OR EXISTS (SELECT 1 FROM step_recipients p JOIN users pu ON pu.id = p.user_id
                                  WHERE p.step_id = s.id AND pu.user_code = :party))
      AND (:text = '' OR l.subject LIKE :pattern ESCAPE '\\' OR s.body LIKE :pattern ESCAPE '\\'
           OR EXISTS (SELECT 1 FROM step_recipients p JOIN users pu ON pu.id = p.user_id
                      WHERE p.step_id = s.id AND pu.name LIKE :pattern ESCAPE '\\'))
    ORDER BY s.created_at DESC, s.id DESC LIMIT :limit OFFSET :offset`)
    .all(listParams(q)) as ListRow[];
}

function listParams(q: ListQuery) {
  return { user: q.userId, starred: q.starredOnly ? 1 : 0, party: q.otherParty, text: q.text, pattern: likePattern(q.text), limit: q.limit, offset: q.offset };
}
