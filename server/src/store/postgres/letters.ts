/** Cartable letters and chat messages on PostgreSQL. */
import { ChatMessageKind } from '../../../../shared/chatWire.ts';
import type {
  AttachmentRow, ChatMessageRow, ChatStore, ChatUnreadStore, ColleagueRow, DeliverySession, FollowRow, LetterRecord, LettersStore, ListQuery, ListRow,
  RecipientRow, StepRow, UserRow,
} from '../types.ts';
import type { Queries } from './database.ts';
import { likePattern } from '../like.ts';

/**
 * Holds one placeholder, the current time, so a query that splices this in must pass `now` at that
 * very place among its values. A user without an end date counts as active; one whose member_until
 * equals `now` no longer does.
 */
const activeUser = 'u.active = 1 AND (u.member_until IS NULL OR u.member_until > ?)';
/**
 * Needs the letters table under the alias `l` in the query that uses it.
 */
const letterColumns = 'l.id, l.domain_id, l.subject, l.mode, l.cust_code, l.name_cus_form, l.form_name, l.reply_show, l.created_at';

/** The list queries name their parameters; they are bound in this order. */
function bindNamed(text: string, values: Record<string, unknown>): [string, unknown[]] {
  // A name used twice pushes its value twice, because each `?` takes a value of its own: `a =
  // :user AND b = :user` with user 7 becomes `a = ? AND b = ?` with [7, 7].
  const params: unknown[] = [];
  // The colon must be followed by a lower-case letter and not preceded by another colon, which
  // leaves casts such as `::int` untouched.
  const out = text.replace(/(?<!:):([a-z]+)\b/g, (_, name: string) => {
    params.push(values[name]);
    return '?';
  });
  return [out, params];
}

/**
 * The keys must match the names written in the list queries: bindNamed looks them up by name, and
 * one missing here would be bound as undefined. An empty party, an empty text or a starred of 0
 * switches its filter off.
 */
function listParams(q: ListQuery): Record<string, unknown> {
  return { user: q.userId, starred: q.starredOnly ? 1 : 0, party: q.otherParty, text: q.text, pattern: likePattern(q.text), limit: q.limit, offset: q.offset };
}

/** LIKE as SQLite's: ASCII letters without regard to case. */
const like = (column: string) => `crm_fold(${column}) LIKE crm_fold(:pattern)`;

export function letters(q: Queries): LettersStore {
  // Kept outside the returned object, like the two functions after it, so that other methods here
  // can call them directly: lettersKeepCustomer uses this one, loadHistory the other two.
  const countLettersOfCustomer = async (domainId: number, custCode: string) =>
    (await q.get<{ n: number }>('SELECT count(*) AS n FROM letters WHERE domain_id = ? AND cust_code = ?', domainId, custCode))!.n;
  // Steps come in the order they were added, by id.
  const listSteps = (letterId: number) =>
    q.all<StepRow>(`SELECT s.id, s.letter_id, s.sender_id, u.user_code AS sender_code, u.name AS sender_name, u.picture AS sender_picture,
                           s.body, s.parent_id, s.is_reply, s.is_referral, s.with_history, s.created_at
                    FROM letter_steps s JOIN users u ON u.id = s.sender_id WHERE s.letter_id = ? ORDER BY s.id`, letterId);
  // Within a step, recipients keep the order in which addStep received them.
  const listRecipients = (letterId: number) =>
    q.all<RecipientRow>(`SELECT r.step_id, r.user_id, u.user_code, u.name, u.picture, r.read
                         FROM step_recipients r JOIN letter_steps s ON s.id = r.step_id JOIN users u ON u.id = r.user_id
                         WHERE s.letter_id = ? ORDER BY r.step_id, r.position`, letterId);
  return {
    // The "C" collation sorts codes by their bytes, so the order does not depend on the locale of
    // the database.
    listActiveColleagues: (domainId, exceptUserId, now) =>
      q.all<ColleagueRow>(`SELECT u.id, u.user_code, u.name, u.picture, u.cust_code FROM users u
                           WHERE u.domain_id = ? AND u.id <> ? AND ${activeUser} ORDER BY u.user_code COLLATE "C"`, domainId, exceptUserId, now),
    findActiveColleague: (domainId, userCode, now) =>
      q.get<ColleagueRow>(`SELECT u.id, u.user_code, u.name, u.picture, u.cust_code FROM users u
                           WHERE u.domain_id = ? AND u.user_code = ? AND ${activeUser}`, domainId, userCode, now),
    // Writes the letter's row alone. Both lists reach a letter through its steps, so it appears in
    // neither until addStep has given it one.
    createLetter: (l, now) =>
      q.insert(`INSERT INTO letters (domain_id, subject, mode, cust_code, name_cus_form, form_name, reply_show, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        l.domainId, l.subject, l.mode, l.custCode ?? null, l.nameCusForm ?? '', l.formName ?? '', l.replyShow ? 1 : 0, now),
    async addStep(s, now) {
      // The step goes in first because the recipient rows need its id. History is included unless
      // withHistory is exactly false; leaving it out stores 1.
      const stepId = await q.insert(`INSERT INTO letter_steps (letter_id, sender_id, body, parent_id, is_reply, is_referral, with_history, created_at)
                                     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        s.letterId, s.senderId, s.body, s.parentId ?? null, s.isReply ? 1 : 0, s.isReferral ? 1 : 0, s.withHistory === false ? 0 : 1, now);
      // A step without recipients is stored all the same, but listSent, which needs a recipient at
      // position 0, leaves it out.
      if (s.recipients.length > 0) {
        // One statement inserts the whole list. WITH ORDINALITY counts from 1, so n - 1 makes
        // positions start at 0: recipients [7, 9] become (7, 0) and (9, 1). listSent relies on
        // position 0 for the addressee it shows.
        await q.run(`INSERT INTO step_recipients (step_id, user_id, position) SELECT ?::bigint, u, (n - 1)::int FROM unnest(?::bigint[]) WITH ORDINALITY AS t(u, n)`,
          stepId, [...s.recipients]);
      }
      return stepId;
    },
    addFollow: async (stepId, followText, now) => {
      await q.run('INSERT INTO step_follows (step_id, follow_text, created_at) VALUES (?, ?, ?)', stepId, followText, now);
    },
    addAttachment: async (a) => {
      await q.run('INSERT INTO step_attachments (step_id, call_file, file_name, stored_name, media_type, size) VALUES (?, ?, ?, ?, ?, ?)',
        a.stepId, a.callFile, a.fileName, a.storedName, a.mediaType, a.size);
    },
    // The domain is part of the condition, so a letter of another domain looks the same as one
    // that does not exist.
    findLetter: (domainId, letterId) => q.get<LetterRecord>(`SELECT ${letterColumns} FROM letters l WHERE l.id = ? AND l.domain_id = ?`, letterId, domainId),
    listSteps,
    listRecipients,
    // Within a step the newest follow comes first, unlike steps and attachments, which run from
    // the oldest.
    listFollows: (letterId) =>
      q.all<FollowRow>(`SELECT f.step_id, f.follow_text FROM step_follows f JOIN letter_steps s ON s.id = f.step_id
                        WHERE s.letter_id = ? ORDER BY f.step_id, f.id DESC`, letterId),
    listAttachments: (letterId) =>
      q.all<AttachmentRow>(`SELECT a.id, a.step_id, a.call_file, a.file_name, a.stored_name, a.media_type, a.size
                            FROM step_attachments a JOIN letter_steps s ON s.id = a.step_id WHERE s.letter_id = ? ORDER BY a.step_id, a.id`, letterId),
    // Neither query checks the domain; the letter passed in has to come from a lookup that did,
    // such as findLetter.
    loadHistory: async (letter) => ({ letter, steps: await listSteps(letter.id), recipients: await listRecipients(letter.id) }),
    setReadMarks: async (userId, stepIds, read) => {
      if (stepIds.length === 0) return 0;
      // The last condition skips rows already in the wanted state, so the result counts real
      // changes: marking three steps as read when one already was gives 2.
      return q.run('UPDATE step_recipients SET read = ? WHERE step_id = ANY(?::bigint[]) AND user_id = ? AND read <> ?', read ? 1 : 0, [...new Set(stepIds)], userId, read ? 1 : 0);
    },
    isRecipient: async (stepId, userId) => (await q.get('SELECT 1 FROM step_recipients WHERE step_id = ? AND user_id = ?', stepId, userId)) !== undefined,
    findStepLetter: (domainId, stepId) =>
      q.get<LetterRecord>(`SELECT ${letterColumns} FROM letter_steps s JOIN letters l ON l.id = s.letter_id WHERE s.id = ? AND l.domain_id = ?`, stepId, domainId),
    setStar: async (letterId, userId, starred) => {
      // Both directions can be repeated: a star that conflicts with an existing row is skipped,
      // and removing one that is not there deletes nothing.
      if (starred) await q.run('INSERT INTO letter_stars (letter_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING', letterId, userId);
      else await q.run('DELETE FROM letter_stars WHERE letter_id = ? AND user_id = ?', letterId, userId);
    },
    isStarred: async (letterId, userId) => (await q.get('SELECT 1 FROM letter_stars WHERE letter_id = ? AND user_id = ?', letterId, userId)) !== undefined,
    // An attachment has no domain of its own in this query; it is reached through its step and
    // that step's letter.
    findAttachmentByKey: (domainId, callFile) =>
      q.get<AttachmentRow & { letter_id: number }>(`SELECT a.id, a.step_id, a.call_file, a.file_name, a.stored_name, a.media_type, a.size, s.letter_id
                         FROM step_attachments a JOIN letter_steps s ON s.id = a.step_id JOIN letters l ON l.id = s.letter_id
                         WHERE a.call_file = ? AND l.domain_id = ?`, callFile, domainId),
    countLettersOfCustomer,
    // Stops at the first customer that still has letters and returns the reason as text; null
    // means none has. With counts 0, 3 and 5 the message names the second customer and says 3.
    async lettersKeepCustomer(customers) {
      for (const c of customers) {
        const n = await countLettersOfCustomer(c.domain_id, c.code);
        if (n > 0) return `${c.name} still has open letters in the cartable: ${n}`;
      }
      return null;
    },
    listInbox(lq) {
      // `mine` picks, for each letter, the latest step addressed to the user, so a letter fills
      // one row however many steps it has. If the user received steps 4 and 6 and step 9 went to
      // others, the row shows step 6. `show` is the user's own read mark, and the step id settles
      // the order of equal times, which keeps pages steady.
      const [text, params] = bindNamed(`WITH mine AS (
          SELECT s.letter_id, max(s.id) AS step_id FROM step_recipients r JOIN letter_steps s ON s.id = r.step_id
          WHERE r.user_id = :user GROUP BY s.letter_id)
        SELECT l.id, s.id AS step_id, l.mode, l.subject, l.name_cus_form, l.form_name,
               f.user_code AS from_code, f.name AS from_name, f.picture AS from_picture,
               me.user_code AS to_code, me.name AS to_name, me.picture AS to_picture,
               r.read AS show, (st.user_id IS NOT NULL)::int AS flag, s.is_reply, s.is_referral, s.parent_id, s.created_at
        FROM mine m JOIN letters l ON l.id = m.letter_id JOIN letter_steps s ON s.id = m.step_id
          JOIN users f ON f.id = s.sender_id JOIN users me ON me.id = :user
          JOIN step_recipients r ON r.step_id = s.id AND r.user_id = :user
          LEFT JOIN letter_stars st ON st.letter_id = l.id AND st.user_id = :user
        WHERE (:starred = 0 OR st.user_id IS NOT NULL)
          AND (:party = '' OR f.user_code = :party)
          AND (:text = '' OR ${like('l.subject')} OR ${like('s.body')} OR ${like('f.name')})
        ORDER BY s.created_at DESC, s.id DESC LIMIT :limit OFFSET :offset`, listParams(lq));
      return q.all<ListRow>(text, ...params);
    },
    listSent(lq) {
      // Here `mine` is the latest step the user sent in each letter. `show` is 1 only when no
      // recipient of that step still has it unread. The row displays just the recipient at
      // position 0, but the party and text filters look at all of them, so a match can be on
      // somebody the row does not name.
      const [text, params] = bindNamed(`WITH mine AS (
          SELECT letter_id, max(id) AS step_id FROM letter_steps WHERE sender_id = :user GROUP BY letter_id)
        SELECT l.id, s.id AS step_id, l.mode, l.subject, l.name_cus_form, l.form_name,
               me.user_code AS from_code, me.name AS from_name, me.picture AS from_picture,
               t.user_code AS to_code, t.name AS to_name, t.picture AS to_picture,
               (NOT EXISTS (SELECT 1 FROM step_recipients u WHERE u.step_id = s.id AND u.read = 0))::int AS show,
               (st.user_id IS NOT NULL)::int AS flag, s.is_reply, s.is_referral, s.parent_id, s.created_at
        FROM mine m JOIN letters l ON l.id = m.letter_id JOIN letter_steps s ON s.id = m.step_id
          JOIN users me ON me.id = :user
          JOIN step_recipients r0 ON r0.step_id = s.id AND r0.position = 0 JOIN users t ON t.id = r0.user_id
          LEFT JOIN letter_stars st ON st.letter_id = l.id AND st.user_id = :user
        WHERE (:starred = 0 OR st.user_id IS NOT NULL)
          AND (:party = '' OR EXISTS (SELECT 1 FROM step_recipients p JOIN users pu ON pu.id = p.user_id
                                      WHERE p.step_id = s.id AND pu.user_code = :party))
          AND (:text = '' OR ${like('l.subject')} OR ${like('s.body')}
               OR EXISTS (SELECT 1 FROM step_recipients p JOIN users pu ON pu.id = p.user_id
                          WHERE p.step_id = s.id AND ${like('pu.name')}))
        ORDER BY s.created_at DESC, s.id DESC LIMIT :limit OFFSET :offset`, listParams(lq));
      return q.all<ListRow>(text, ...params);
    },
  };
}

/**
 * Carries the FROM and the joins as well as the columns, so a query continues straight with WHERE.
 * In it `s` is the sender and `r` the recipient.
 */
const messageColumns = `m.id, m.sender_id, m.recipient_id, s.user_code AS sender_code, r.user_code AS recipient_code,
  m.kind, m.body, m.extra, m.sent_at, m.read_at
  FROM chat_messages m JOIN users s ON s.id = m.sender_id JOIN users r ON r.id = m.recipient_id`;

export function chat(q: Queries): ChatStore {
  return {
    // A message without readAt is stored with NULL, which is what the unread queries look for.
    insertChatMessage: (m) =>
      q.insert('INSERT INTO chat_messages (sender_id, recipient_id, kind, body, extra, sent_at, read_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        m.senderId, m.recipientId, m.kind ?? ChatMessageKind.text, m.body, m.extra ?? '', m.sentAt, m.readAt ?? null),
    findChatMessage: (id) => q.get<ChatMessageRow>(`SELECT ${messageColumns} WHERE m.id = ?`, id),
    // The pair is bound as a, b, b, a to take in both directions; ordering by id interleaves them
    // as they were inserted.
    listConversation: (a, b) =>
      q.all<ChatMessageRow>(`SELECT ${messageColumns} WHERE (m.sender_id = ? AND m.recipient_id = ?) OR (m.sender_id = ? AND m.recipient_id = ?) ORDER BY m.id`, a, b, b, a),
    // Touches only messages still unread, so an earlier read time is never overwritten.
    markConversationRead: (recipientId, senderId, now) =>
      q.run('UPDATE chat_messages SET read_at = ? WHERE recipient_id = ? AND sender_id = ? AND read_at IS NULL', now, recipientId, senderId),
    listUnreadSenderCodes: (recipientId, now) => unreadSenderCodes(q, recipientId, now),
    // Does not apply the activeUser condition: an inactive or expired user is returned too, with
    // the columns needed to tell.
    findUserInDomain: (domainId, userCode) =>
      q.get<UserRow>(`SELECT id, domain_id, user_code, name, picture, cust_code, active, member_until, password_hash
                      FROM users WHERE domain_id = ? AND user_code = ?`, domainId, userCode),
    listDeliverySessions: (userId, usedSince) =>
      q.all<DeliverySession>('SELECT id, client_key, utc_offset_min FROM sessions WHERE user_id = ? AND ended_at IS NULL AND last_seen >= ? ORDER BY id', userId, usedSince),
  };
}

async function unreadSenderCodes(q: Queries, recipientId: number, now: number): Promise<string[]> {
  // With DISTINCT, PostgreSQL sorts only by what is selected, so the collation is put on the
  // selected column and ORDER BY refers to that. Five unread messages from one sender give one
  // code; senders who are no longer active are left out though their messages stay unread.
  const rows = await q.all<{ user_code: string }>(`SELECT DISTINCT u.user_code COLLATE "C" AS user_code FROM chat_messages m JOIN users u ON u.id = m.sender_id
                        WHERE m.recipient_id = ? AND m.read_at IS NULL AND ${activeUser} ORDER BY 1`, recipientId, now);
  return rows.map((r) => r.user_code);
}

export function chatUnread(q: Queries): ChatUnreadStore {
  return {
    // Gives the same codes as listUnreadSenderCodes, each wrapped in an object under `User_code`.
    listUnreadChatSenders: async (userId, now = Date.now()) => (await unreadSenderCodes(q, userId, now)).map((code) => ({ User_code: code })),
  };
}
