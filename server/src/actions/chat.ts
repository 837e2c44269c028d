/**
 * Chat actions: 2000 colleague list, 2002 a conversation's history, 2003 send, 2004 read mark,
 * 4020 one user's record, 1004 push registration (a browser's is its push subscription as JSON).
 *
 * The other user of every action must be a colleague: a user of the signed-in user's own
 * organisation (for chat, one other than the user; to be written to, also an active one).
 * Message texts are stored exactly as sent and never interpreted. A stored message goes, after
 * the commit, as "recive_chat" to every session of the recipient and as "send_chat" to every
 * other session of the sender, each with the dates in that session's own zone; it stays in the
 * history, so a client that missed the event finds it there.
 */
import { ChatMessageKind, PushChannel, characterCount, type ChatMessageRecord, type ColleagueRecord } from '../../../shared/chatWire.ts';
import { Channel, ReplyStatus } from '../../../shared/wire.ts';
import { formatServerTime } from '../time.ts';
import { parseWebSubscription, webPlatform } from '../realtime/webPush.ts';
import { fail, field, replayFields } from './fields.ts';
import { defineAction, idleLimitMs, type ActionContext } from './registry.ts';
import { maxCodeLength } from './session.ts';
import { Actions } from '../../../shared/actions.ts';
import { isActiveMember, normaliseDomain } from '../store/rules.ts';
import type { ChatMessageRow, UserRow } from '../store/types.ts';

export const noColleague = 'no such colleague';
export const notYourself = 'a conversation needs a colleague other than yourself';
export const emptyMessage = 'the message is empty';

/** The colleague record of a user, as the colleague list and 4020 give it. */
export function colleagueRecord(u: Pick<UserRow, 'user_code' | 'name' | 'picture'>): ColleagueRecord {
  return { user_code: u.user_code, name: u.name, picture: u.picture };
}

/** A stored message as a client in the zone `utcOffsetMin` reads it. */
export function chatMessageRecord(row: ChatMessageRow, utcOffsetMin: number): ChatMessageRecord {
  const sent = new Date(row.sent_at);
  return {
    from: row.sender_code,
    to: row.recipient_code,
    message: row.kind === ChatMessageKind.text ? row.body : [row.kind, row.body, row.extra],
    date: formatServerTime(sent, utcOffsetMin),
    date2: sent.toISOString(),
  };
}

type SessionContext = ActionContext & { session: NonNullable<ActionContext['session']> };

/** The user of the signed-in user's organisation named `code`, or a refusal. */
async function sameOrganisation(ctx: SessionContext, code: string): Promise<UserRow> {
  const user = code === '' ? undefined : await ctx.store.chat.findUserInDomain(ctx.session.account.domain_id, code);
  if (!user) fail(noColleague);
  return user;
}

/** The other user of a conversation: same organisation, not the user (whose history may still be read once they left). */
async function conversationPartner(ctx: SessionContext, code: string): Promise<UserRow> {
  const user = await sameOrganisation(ctx, code);
  if (user.id === ctx.session.user_id) fail(notYourself);
  return user;
}

/** A colleague the signed-in user may write to: also still active. */
async function recipient(ctx: SessionContext, code: string): Promise<UserRow> {
  const user = await conversationPartner(ctx, code);
  if (!isActiveMember(user, ctx.now.getTime())) fail(noColleague);
  return user;
}

/** The optional fields naming the signed-in user and domain must, when given, name them. */
function checkSelf(ctx: SessionContext, userCode: string, domain: string): void {
  if (userCode !== '' && userCode !== ctx.session.account.user_code) fail('field user_code is not the signed-in user');
  if (domain !== '' && normaliseDomain(domain) !== ctx.session.account.domain_name) fail('field domain is not the signed-in user\'s domain');
}

const selfFields = {
  user_code: field.text({ max: maxCodeLength, absent: '', trim: true }),
  domain: field.text({ max: maxCodeLength, absent: '', trim: true }),
};

const colleagueList = defineAction({
  code: Actions.colleagues.code,
  fields: {},
  async run(ctx) {
    const { account } = ctx.session;
    const now = ctx.now.getTime();
    const colleagues = (await ctx.store.accounts.listUsers(account.domain_id)).filter((u) => isActiveMember(u, now)).map(colleagueRecord);
    return [ReplyStatus.success, colleagues, await ctx.hub.onlineColleagues(account.domain_name, account.user_code)];
  },
});

const history = defineAction({
  code: Actions.chatHistory.code,
  fields: { user_code: field.text({ max: maxCodeLength }) },
  async run(ctx, f) {
    const partner = await conversationPartner(ctx, f.user_code);
    const offset = ctx.appTime.utcOffsetMin;
    return [ReplyStatus.success, (await ctx.store.chat.listConversation(ctx.session.user_id, partner.id)).map((row) => chatMessageRecord(row, offset))];
  },
});

const send = defineAction({
  code: Actions.chatSend.code,
  replayable: true,
  fields: {
    ...selfFields,
    ...replayFields,
    user_code_to: field.text({ max: maxCodeLength }),
    // The limit is the CHAT_MESSAGE_MAX_LENGTH setting, checked in characters below.
    message: field.text({ max: 200_000 }),
    clientId: field.text({ max: 200, absent: '' }),
    coding: field.text({ max: 200, absent: '' }),
    user_name: field.text({ max: 1000, absent: '' }),
  },
  async run(ctx, f) {
    checkSelf(ctx, f.user_code, f.domain);
    const partner = await recipient(ctx, f.user_code_to);
    if (f.message.trim() === '') fail(emptyMessage);
    const max = ctx.settings.chatMessageMaxLength;
    if (characterCount(f.message) > max) fail(`the message is too long (at most ${max} characters)`);

    const now = ctx.now.getTime();
    const id = await ctx.store.chat.insertChatMessage({ senderId: ctx.session.user_id, recipientId: partner.id, body: f.message, sentAt: now });
    const row = (await ctx.store.chat.findChatMessage(id))!;
    const usedSince = now - idleLimitMs(ctx.settings);
    for (const s of await ctx.store.chat.listDeliverySessions(partner.id, usedSince)) {
      ctx.events.publish(s.client_key, { Channel: Channel.receiveChat, Data: chatMessageRecord(row, s.utc_offset_min) });
    }
    for (const s of await ctx.store.chat.listDeliverySessions(ctx.session.user_id, usedSince)) {
      if (s.id !== ctx.session.id) ctx.events.publish(s.client_key, { Channel: Channel.sendChat, Data: chatMessageRecord(row, s.utc_offset_min) });
    }
    if ((await ctx.store.userSettings.getUserSettings(partner.id)).notification_chat !== '0') {
      // A browser learns of the message over its event channel while one is live; a push
      // would only show a second notice of it.
      const live = await ctx.hub.isOnline(ctx.session.account.domain_name, partner.user_code);
      const targets = (await ctx.store.pushRegistrations.listUserPushRegistrations(partner.id, usedSince)).filter((t) => !(live && t.platform === webPlatform));
      const payload = { channel: PushChannel.chat, data: ctx.session.account.user_code, sound: 'default' };
      const preview = { name: ctx.session.account.name, text: f.message };
      ctx.after(() => {
        for (const t of targets) ctx.push.send({ platform: t.platform, deviceId: t.device_id }, payload, preview);
      });
    }
    return [ReplyStatus.success, chatMessageRecord(row, ctx.appTime.utcOffsetMin)];
  },
});

const markRead = defineAction({
  code: Actions.chatRead.code,
  replayable: true,
  fields: { ...selfFields, ...replayFields, user_code_to: field.text({ max: maxCodeLength }) },
  async run(ctx, f) {
    checkSelf(ctx, f.user_code, f.domain);
    const partner = await conversationPartner(ctx, f.user_code_to);
    await ctx.store.chat.markConversationRead(ctx.session.user_id, partner.id, ctx.now.getTime());
    return [ReplyStatus.success];
  },
});

const userRecord = defineAction({
  code: Actions.userRecord.code,
  fields: { mode: field.oneOf(['user']), code: field.text({ max: maxCodeLength }) },
  async run(ctx, f) {
    return [ReplyStatus.success, colleagueRecord(await sameOrganisation(ctx, f.code))];
  },
});

const pushRegistration = defineAction({
  code: Actions.pushRegistration.code,
  fields: {
    platform: field.text({ max: 32, trim: true }),
    deviceid: field.text({ max: 4096, trim: true }),
  },
  // The push sender judges where it would send (a browser's endpoint must be a public address).
  prepare(ctx, f) {
    return ctx.push.refusal?.({ platform: f.platform.toLowerCase(), deviceId: f.deviceid }) ?? Promise.resolve(undefined);
  },
  async run(ctx, f, refusal) {
    if (f.deviceid === '') fail('field deviceid is empty');
    if (!/^[^\p{Cc}]+$/u.test(f.platform)) fail('field platform must be a platform name');
    const platform = f.platform.toLowerCase();
    if (platform === webPlatform && !parseWebSubscription(f.deviceid)) fail('field deviceid must be a push subscription');
    if (refusal) fail(refusal);
    await ctx.store.pushRegistrations.savePushRegistration(ctx.session.id, platform, f.deviceid, ctx.now.getTime());
    return [ReplyStatus.success];
  },
});

export const chatActions = [colleagueList, history, send, markRead, userRecord, pushRegistration];

