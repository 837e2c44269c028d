/**
 * The outbox as the features reach it (`services.outbox`): a write is sent at once under a key
 * of its own when the server answers, and kept in the outbox when it does not (or when earlier
 * writes still wait, so that the order holds). The queue itself and its database load on
 * demand, after sign-in or resume; this part stays small for the first screen.
 */
import type { AppProperty } from '../appProperty';
import { actionAddress, envelopeFields, type ActionFields } from '../net/actionChannel';
import { lastServerStatus, onServerReach, postForm, reachedServer } from '../../platform/http';
import { isDeviceOnline, onDeviceOnline } from '../../platform/network';
import { after } from '../../platform/timers';
import { ReplyStatus, type ReplyArray } from '../../../shared/wire';
import { staleVersionMark, duplicateMark, uploadMaxBytes } from '../../../shared/customerWriteWire';
import type { ActionEntry } from '../../../shared/actions';
import type { Outbox, OutboxEvent, SendOutcome } from './outbox';
import { tellListeners } from '../contained';
import type { OutboxItem, OutboxKind, OutboxPicture } from './outboxStore';

export type { OutboxItem, OutboxKind, OutboxEvent, OutboxPicture };

/** The request field that carries a write's key. */
export const CLIENT_KEY_FIELD = 'client_key';

/**
 * Kinds of write the user need not follow (a conversation's read mark): kept and sent like the
 * others, but not counted, listed or marked, one per subject at a time, and dropped when refused.
 */
const SILENT_KINDS: ReadonlySet<OutboxKind> = new Set(['chatRead']);

/** The least time between two attempts after one got no answer (ms). */
const RETRY_GAP_MS = 1000;

/** One write as a feature hands it over. */
export interface OutboxWrite {
  kind: OutboxKind;
  action: ActionEntry;
  /** The action's own fields, as for the action channel. */
  fields: ActionFields;
  /** What it is about: the colleague's code, the letter's id, the customer's code; '' when nothing. */
  ref: string;
  /** A short text naming the write for the user. */
  summary: string;
  /**
   * A picture picked with the write that could not be uploaded (no server): the write is kept
   * with it, and it is uploaded first when the write is sent. At most `uploadMaxBytes`.
   */
  picture?: Omit<OutboxPicture, 'path'>;
}

/** How a write ended for the feature that made it. */
export type WriteOutcome =
  /** The server answered at once: the reply, as the action channel would give it. */
  | { kind: 'reply'; reply: ReplyArray }
  /** Kept in the outbox, to be sent when the server answers. */
  | { kind: 'queued'; item: OutboxItem }
  /** Neither sent nor kept: the device's storage is full. The feature keeps what was typed. */
  | { kind: 'full' };

export interface OutboxHost {
  settings: AppProperty;
  /** Signs the user out after the server refused the sign-in. */
  onNotAuthorized(): void;
  /** Text shown when the server cannot be reached. */
  connectionErrorText(): string;
  /** Text shown when a picture is too large to be kept with a write. */
  pictureTooLargeText(): string;
  /** The kept writes could not all be read: tells the user once. */
  onDamaged?(): void;
}

/** Who the outbox belongs to: server address, domain and user. */
export function outboxOwner(settings: Pick<AppProperty, 'hostname' | 'domain' | 'user_code'>): string {
  return `${settings.hostname}|${settings.domain}|${settings.user_code}`;
}

/** The reason kept on an added customer the server did not add for the look-alikes it found. */
export const LOOK_ALIKES_REASON = 'outbox_look_alikes_found';

/** The server's refusal reason in a reply: its text (or language key), else ''. */
function refusalReason(reply: ReplyArray): string {
  return typeof reply[1] === 'string' ? reply[1] : '';
}

/** Reads a reply as the outbox's outcome. */
export function outcomeOf(reply: unknown): SendOutcome {
  if (!Array.isArray(reply) || reply[0] === ReplyStatus.notAuthorized) return { kind: 'lost' };
  const answer = reply as ReplyArray;
  if (answer[0] === ReplyStatus.error) return { kind: 'refused', reason: refusalReason(answer), stale: answer.includes(staleVersionMark), reply: answer };
  const body = answer[1] as unknown;
  // An added customer with look-alikes is not stored: the server asks the user to choose.
  if (Array.isArray(body) && body[0] === duplicateMark) return { kind: 'refused', reason: LOOK_ALIKES_REASON, stale: false, reply: answer, found: lookAlikeNames(body[1]) };
  return { kind: 'sent', reply: answer };
}

/** The names of the look-alikes a duplicate reply lists, as text. */
function lookAlikeNames(records: unknown): string[] {
  if (!Array.isArray(records)) return [];
  return records.map((record) => (record as { Name?: unknown } | null)?.Name).filter((name): name is string => typeof name === 'string');
}

function withKey(fields: ActionFields | Record<string, string>, key: string): ActionFields {
  return { ...fields, [CLIENT_KEY_FIELD]: key };
}

export class OutboxAccess {
  private box: Outbox | undefined;
  private opening: Promise<Outbox | undefined> | undefined;
  private readonly listeners = new Set<(event: OutboxEvent) => void>();
  private unsubscribe: (() => void) | undefined;
  private lastLost = 0;
  private retryPlanned = false;
  private watching = false;
  private readonly resolvers = new Map<OutboxKind, (item: OutboxItem) => void>();
  /** Silent writes being kept, by kind and subject. */
  private readonly silentAdding = new Map<string, Promise<WriteOutcome>>();

  constructor(private readonly host: OutboxHost) {}

  /** Opens the signed-in user's outbox and sends what waits in it; again for the same user does nothing. */
  open(): Promise<Outbox | undefined> {
    const owner = outboxOwner(this.host.settings);
    if (this.box?.owner === owner) return Promise.resolve(this.box);
    if (this.opening) return this.opening;
    this.watch();
    this.opening = import('./outbox')
      .then(({ Outbox }) => Outbox.open(owner, { send: (item) => this.post(item) }))
      .then((box) => {
        this.unsubscribe?.();
        this.box = box;
        this.unsubscribe = box.subscribe((event) => {
          // Nobody is shown a silent write: refused, it goes.
          if (event.type === 'refused' && SILENT_KINDS.has(event.item.kind)) void box.cancel(event.item.seq);
          this.tell(event);
        });
        if (box.damaged) this.host.onDamaged?.();
        this.tell({ type: 'changed' });
        this.flushSoon();
        return box;
      }, (error: unknown) => {
        console.warn('outbox cannot be loaded', error);
        return undefined;
      })
      .finally(() => {
        this.opening = undefined;
      });
    return this.opening;
  }

  /**
   * The items of the open outbox, of `kind` (and about `ref`) when given, in the order written;
   * without a kind, the silent ones left out.
   */
  items(kind?: OutboxKind, ref?: string): OutboxItem[] {
    return (this.box?.items() ?? []).filter((item) => (kind === undefined ? !SILENT_KINDS.has(item.kind) : item.kind === kind) && (ref === undefined || item.ref === ref));
  }

  /** How many writes still wait to be sent, the silent ones left out. */
  waitingCount(): number {
    return this.items().filter((item) => item.state === 'waiting').length;
  }

  /** Adds a listener of the outbox's changes and sent or refused items; returns its removal. */
  subscribe(listener: (event: OutboxEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Sends a write, or keeps it when the server cannot be reached; `done` gets the outcome once,
   * never before this returns.
   */
  write(write: OutboxWrite, done: (outcome: WriteOutcome) => void): void {
    void this.writeNow(write).then(done, (error: unknown) => {
      console.warn('outbox write failed', error);
      done({ kind: 'full' });
    });
  }

  private async writeNow(write: OutboxWrite): Promise<WriteOutcome> {
    const box = this.box ?? (await this.open());
    const key = crypto.randomUUID();
    const { kind, action, ref, summary } = write;
    const fields = textFields(write.fields);
    const add = async (): Promise<WriteOutcome> => {
      if (!box) return { kind: 'reply', reply: [ReplyStatus.error, this.host.connectionErrorText()] };
      try {
        const draft = { owner: box.owner, kind, action: action.code, fields, ref, summary, clientKey: key };
        return { kind: 'queued', item: await box.add(write.picture ? { ...draft, picture: { ...write.picture } } : draft) };
      } catch (error) {
        if ((error as Error).name === 'OutboxFullError') return { kind: 'full' };
        throw error;
      }
    };
    const keep = (): Promise<WriteOutcome> => {
      if (!box || !SILENT_KINDS.has(kind)) return add();
      // One silent write about a subject says all that a second would, even one being kept just now.
      const subject = `${kind}|${ref}`;
      const same = box.items().find((item) => item.kind === kind && item.ref === ref && item.state === 'waiting');
      if (same) return Promise.resolve({ kind: 'queued', item: same });
      const adding = this.silentAdding.get(subject) ?? add().finally(() => this.silentAdding.delete(subject));
      this.silentAdding.set(subject, adding);
      return adding;
    };
    if (write.picture) {
      if (write.picture.blob.size > uploadMaxBytes) return { kind: 'reply', reply: [ReplyStatus.error, this.host.pictureTooLargeText()] };
      // Its picture found no server just now: the write waits with it, to be sent as soon as one answers.
      const kept = await keep();
      this.flushSoon();
      return kept;
    }
    // Behind waiting writes it waits too, so that the order holds; a silent one holds nothing up.
    if (this.knownOffline() || this.waitingCount() > 0) return keep();
    const reply = await this.postFields(action.code, fields, key);
    if (!Array.isArray(reply)) return keep();
    if (reply[0] === ReplyStatus.notAuthorized) {
      this.host.onNotAuthorized();
      return { kind: 'reply', reply: [ReplyStatus.error] };
    }
    return { kind: 'reply', reply: reply as ReplyArray };
  }

  /** Names what settles a refused item of `kind` (a conflicting customer edit, say). */
  onResolve(kind: OutboxKind, resolver: (item: OutboxItem) => void): void {
    this.resolvers.set(kind, resolver);
  }

  /** Offers the user the ways out of a refused item, when its kind has any. */
  resolve(item: OutboxItem): void {
    this.resolvers.get(item.kind)?.(item);
  }

  /** Removes a waiting or failed item unsent. */
  cancel(seq: number): Promise<void> {
    return this.box?.cancel(seq) ?? Promise.resolve();
  }

  /** Sends a failed item again (with `fields` changed when given). */
  retry(seq: number, fields?: Record<string, string>): Promise<void> {
    return this.box?.retry(seq, fields) ?? Promise.resolve();
  }

  /** Sends what waits, now. */
  flush(): Promise<void> {
    return this.box?.flush() ?? Promise.resolve();
  }

  /** The user signs out: the outbox of that user goes with the sign-in. */
  async clear(): Promise<void> {
    const box = this.box ?? (await this.open());
    await box?.clear();
  }

  /** Forgets the open outbox (after sign-out) without touching what is kept. */
  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.box = undefined;
    this.tell({ type: 'changed' });
  }

  private knownOffline(): boolean {
    const status = lastServerStatus();
    return !isDeviceOnline() || (status >= 0 && !reachedServer(status));
  }

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    onServerReach((status) => {
      if (reachedServer(status)) this.flushSoon();
    });
    onDeviceOnline(() => this.flushSoon());
  }

  /** Sends what waits once the server answers; not sooner than RETRY_GAP_MS after an attempt that got no answer. */
  private flushSoon(): void {
    const box = this.box;
    if (!box || box.waitingCount() === 0 || this.retryPlanned) return;
    const wait = this.lastLost + RETRY_GAP_MS - Date.now();
    this.retryPlanned = true;
    after(Math.max(0, wait), () => {
      this.retryPlanned = false;
      if (this.box === box && this.host.settings.loginid !== '') void box.flush();
    });
  }

  private async post(item: OutboxItem): Promise<SendOutcome> {
    // The client identifier names this run of the app: a write kept from an earlier one goes with today's.
    let fields = 'clientId' in item.fields ? { ...item.fields, clientId: this.host.settings.clientId } : item.fields;
    if (item.picture) {
      const uploaded = await this.uploadPicture(item, item.picture);
      if (typeof uploaded !== 'string') return uploaded;
      fields = { ...fields, [item.picture.field]: uploaded, ...item.picture.withPath };
    }
    const outcome = outcomeOf(await this.postFields(item.action, fields, item.clientKey));
    if (outcome.kind === 'lost') this.lastLost = Date.now();
    return outcome;
  }

  /**
   * The server path of an item's picture: uploaded now (and kept with the item, so that it is
   * uploaded once), or known from an earlier attempt. Otherwise how the attempt ended: no
   * answer, or the upload's refusal with its text.
   */
  private async uploadPicture(item: OutboxItem, picture: OutboxPicture): Promise<string | SendOutcome> {
    if (picture.path !== undefined) return picture.path;
    const { readUploadReply, uploadPictureBlob } = await import('../net/pictureUpload');
    let reply: unknown;
    try {
      reply = await uploadPictureBlob(this.host.settings, picture.blob, `${item.clientKey}.jpg`);
    } catch {
      // A reply that could not be read came from the server all the same: a refusal, not a loss.
      if (!reachedServer(lastServerStatus())) {
        this.lastLost = Date.now();
        return { kind: 'lost' };
      }
      reply = [ReplyStatus.error, ''];
    }
    if (Array.isArray(reply) && reply[0] === ReplyStatus.notAuthorized) return { kind: 'lost' };
    const read = readUploadReply(reply);
    if (!read.ok) return { kind: 'refused', reason: read.text !== '' ? read.text : 'outbox_picture_failed', stale: false, reply: [ReplyStatus.error, read.text] };
    await this.box?.amend({ ...item, picture: { ...picture, path: read.path } });
    return read.path;
  }

  /** Posts an action with its key; resolves with the reply, or undefined when none came. */
  private async postFields(action: number, fields: ActionFields, key: string): Promise<unknown> {
    const { settings } = this.host;
    try {
      return await postForm(actionAddress(settings, action), envelopeFields(settings, withKey(fields, key)));
    } catch {
      this.lastLost = Date.now();
      return undefined;
    }
  }

  private tell(event: OutboxEvent): void {
    tellListeners(this.listeners, event);
  }
}

/** A write's fields as the outbox keeps them: text, as they travel. */
function textFields(fields: ActionFields): Record<string, string> {
  const { app_loginid: _login, app_time: _time, ...own } = envelopeFields({ loginid: '', time: '', summer: false, lang: '' } as unknown as AppProperty, fields);
  return own;
}
