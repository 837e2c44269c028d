/**
 * Session actions: 1000 sign in, 1001 resume, 1002 sign-out or offline report, 1003 user setting.
 *
 * One session per account: a sign-in ends the account's older sessions, after queuing for
 * each older client a "mobile_login" event naming the new sign-in identifier. A successful
 * sign-in also hands the device a device key (element 5 of the reply, after what the app reads),
 * which the app sends with its later sign-ins to the account (see signinThrottle.ts). A resume keeps
 * the session but issues a new client identifier (the page that held the old one is gone).
 */
import { Channel, ReplyStatus, type UserData } from '../../../shared/wire.ts';
import { decoyHash, verifyPassword } from '../passwords.ts';
import { beginSignIn, finishSignIn, throttleLimits } from '../signinThrottle.ts';
import { randomToken, tokenKey } from '../tokens.ts';
import { fail, field } from './fields.ts';
import { defineAction, type ActionContext } from './registry.ts';
import { Actions } from '../../../shared/actions.ts';
import { accountRefusal, normaliseDomain } from '../store/rules.ts';
import type { AccountRow, Store } from '../store/types.ts';

/** Limits of the identifying fields, shared by the session actions and the polls. */
export const maxCodeLength = 100;

/** Longest device key looked up; longer ones are not ours. */
const maxDeviceKeyLength = 100;
/** Device keys kept per account; a new one beyond these replaces the least recently used. */
export const deviceKeysPerAccount = 10;

/**
 * The device key a successful sign-in hands out: the one the device sent, when it is a valid
 * key of this account (it lasts `days` from now again), else a new one. '' when `days` is 0.
 */
async function keepDeviceKey(store: Store, userId: number, sent: string, now: number, days: number): Promise<string> {
  if (days === 0) return '';
  const expiresAt = now + days * 24 * 3600 * 1000;
  await store.deviceKeys.dropExpiredDeviceKeys(now);
  const known = sent === '' ? undefined : await store.deviceKeys.findUserDeviceKey(userId, tokenKey(sent), now);
  if (known) {
    await store.deviceKeys.renewDeviceKey(known.id, now, expiresAt);
    return sent;
  }
  const key = randomToken();
  await store.deviceKeys.addDeviceKey(userId, tokenKey(key), now, expiresAt, deviceKeysPerAccount);
  return key;
}

async function userData(ctx: ActionContext, account: AccountRow, clientId: string): Promise<UserData> {
  return [
    { picture: account.picture, cust_code: account.cust_code, name: account.name, user_code: account.user_code },
    clientId,
    account.domain_coding,
    ctx.formatTime(),
    { chatbox_mobile: await ctx.store.chatUnread.listUnreadChatSenders(account.id) },
  ];
}

const signIn = defineAction({
  code: Actions.signIn.code,
  auth: 'none',
  fields: {
    domain: field.text({ max: maxCodeLength, trim: true }),
    lang: field.text({ max: 16, trim: true }),
    usercode: field.text({ max: maxCodeLength, trim: true }),
    password: field.text({ max: 256 }),
    /** The key this device was given at an earlier sign-in to the account; '' when none. */
    device_key: field.text({ max: maxDeviceKeyLength, absent: '', trim: true }),
  },
  /**
   * The account when the password matches, else null; an unknown account costs the same hashing
   * time. Repeated failures first slow the check down, then refuse it ('throttled').
   */
  async prepare(ctx, f): Promise<AccountRow | null | 'throttled'> {
    const party = { domain: f.domain, userCode: f.usercode, address: ctx.clientAddress, deviceKey: f.device_key };
    const attempt = await beginSignIn(ctx.store, throttleLimits(ctx.settings), party);
    if (attempt.refused) return 'throttled';
    let right = false;
    try {
      if (attempt.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, attempt.delayMs));
      const account = f.domain === '' || f.usercode === '' ? undefined : await ctx.store.accounts.findAccount(f.domain, f.usercode);
      const matches = await verifyPassword(f.password, account?.password_hash ?? decoyHash);
      right = matches && account !== undefined;
      return matches && account ? account : null;
    } finally {
      await finishSignIn(ctx.store, attempt, right, Date.now());
    }
  },
  async run(ctx, f, account) {
    if (account === 'throttled') return fail('error_too_many_signins');
    if (!account) return fail('error_user_or_pass');
    const now = ctx.now.getTime();
    const refusal = accountRefusal(account, now);
    if (refusal) return fail(refusal);

    const loginid = randomToken();
    const clientId = randomToken();
    for (const older of await ctx.store.sessions.listUnendedSessions(account.id)) {
      await ctx.store.sessions.endSession(older.id, 'replaced', now);
      const client = { key: older.client_key, domain: account.domain_name, userCode: account.user_code };
      ctx.events.retire(client, { Channel: Channel.mobileLogin, Data: loginid });
    }
    const lang = /^[A-Za-z]{2,3}(-[A-Za-z]{2,4})?$/.test(f.lang) ? f.lang : ctx.appTime.lang;
    await ctx.store.sessions.createSession({ userId: account.id, loginKey: tokenKey(loginid), clientKey: tokenKey(clientId), lang, utcOffsetMin: ctx.appTime.utcOffsetMin }, now);
    ctx.replyDomainId = account.domain_id;
    const deviceKey = await keepDeviceKey(ctx.store, account.id, f.device_key, now, ctx.settings.signinDeviceKeyDays);
    return [ReplyStatus.success, loginid, await userData(ctx, account, clientId), account.user_code, ctx.settings.appVersion, deviceKey];
  },
});

const resume = defineAction({
  code: Actions.resume.code,
  auth: 'optional',
  fields: {},
  async run(ctx) {
    const session = ctx.session;
    if (!session) return fail();
    const clientId = randomToken();
    const account = session.account;
    await ctx.store.sessions.renewSessionClient(session.id, tokenKey(clientId), ctx.appTime.lang || session.lang, ctx.appTime.utcOffsetMin, ctx.now.getTime());
    const oldClient = { key: session.client_key, domain: account.domain_name, userCode: account.user_code };
    ctx.events.retire(oldClient);
    return [ReplyStatus.success, await userData(ctx, account, clientId), ctx.settings.appVersion];
  },
});

const offlineReport = defineAction({
  code: Actions.offlineReport.code,
  auth: 'optional',
  fields: {
    user_code: field.text({ max: maxCodeLength, trim: true }),
    domain: field.text({ max: maxCodeLength, trim: true }),
    /** "1" when the user signs out; absent or "0" for the report of an app gone to the background. */
    signout: field.bool({ absent: false }),
  },
  /**
   * A sign-out ends the session it names (and with it its push registration); the offline
   * report ends none and marks the user offline only with their own valid sign-in.
   */
  async run(ctx, f) {
    const session = ctx.session;
    if (!session) return [ReplyStatus.success];
    const account = session.account;
    if (f.signout) {
      await ctx.store.sessions.endSession(session.id, 'signed_out', ctx.now.getTime());
      const client = { key: session.client_key, domain: account.domain_name, userCode: account.user_code };
      ctx.events.reportOffline(client.key);
      ctx.events.retire(client);
    } else if (account.user_code === f.user_code && account.domain_name === normaliseDomain(f.domain)) {
      ctx.events.reportOffline(session.client_key);
    }
    return [ReplyStatus.success];
  },
});

/** The user settings 1003 stores, each with its accepted values. */
const userSettingValues = {
  lang: /^[a-z]{2,3}(-[A-Za-z]{2,4})?$/,
  notification_cartabl: /^[01]$/,
  notification_chat: /^[01]$/,
} as const;

const saveUserSetting = defineAction({
  code: Actions.userSetting.code,
  fields: {
    name: field.oneOf(['lang', 'notification_cartabl', 'notification_chat']),
    value: field.text({ max: 16, trim: true }),
  },
  async run(ctx, f) {
    if (!userSettingValues[f.name].test(f.value)) return fail(`field value is not a valid ${f.name} setting`);
    await ctx.store.userSettings.setUserSetting(ctx.session.user_id, f.name, f.value);
    return [ReplyStatus.success];
  },
});

export const sessionActions = [signIn, resume, offlineReport, saveUserSetting];
