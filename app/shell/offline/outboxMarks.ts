/**
 * The marks of queued writes on the screens that show them: a clock on a write still waiting
 * for the server (its name said to screen readers), and on one the server refused, a warning
 * sign with the reason written out for every reader.
 */
import './outboxMarks.css';
import clock from '@tabler/icons/outline/clock.svg?raw';
import alertCircle from '@tabler/icons/outline/alert-circle.svg?raw';
import { iconSet } from '../icons';
import type { OutboxItem, OutboxKind } from './outboxStore';

/** Classes of the marks. */
export const OutboxCss = {
  mark: 'outbox-mark',
  waiting: 'outbox-waiting',
  failed: 'outbox-failed',
  reason: 'outbox-reason',
  picture: 'outbox-picture',
} as const;

const icons = iconSet({ clock, 'alert-circle': alertCircle }, 'outboxIcon');

/** The reason of a refused item as the user reads it: the server's text or language key, else a plain "not sent". */
export function refusalText(item: Pick<OutboxItem, 'reason'>, text: (key: string) => string): string {
  return item.reason !== '' ? text(item.reason) : text('outbox_refused');
}

/** The mark of `item`; `text` reads the language table. */
export function outboxMark(item: Pick<OutboxItem, 'state' | 'reason' | 'seq'>, text: (key: string) => string): HTMLElement {
  const waiting = item.state === 'waiting';
  const mark = icons.element(waiting ? 'clock' : 'alert-circle', `${OutboxCss.mark} ${waiting ? OutboxCss.waiting : OutboxCss.failed}`);
  mark.dataset.outboxSeq = String(item.seq);
  const words = document.createElement('span');
  words.className = waiting ? 'visually-hidden' : OutboxCss.reason;
  words.textContent = waiting ? text('outbox_waiting') : refusalText(item, text);
  mark.append(words);
  if (waiting) mark.title = text('outbox_waiting');
  return mark;
}

/** Puts `item`'s mark in `host`, in place of the one it had. */
export function setOutboxMark(host: HTMLElement, item: Pick<OutboxItem, 'state' | 'reason' | 'seq'> | undefined, text: (key: string) => string): void {
  host.querySelector(`:scope > .${OutboxCss.mark}`)?.remove();
  if (item) host.append(outboxMark(item, text));
}

/** What the marks read of the outbox. */
interface MarkSource {
  items(kind?: OutboxKind, ref?: string): OutboxItem[];
  subscribe(listener: () => void): () => void;
}

/**
 * Marks every host in `root` that names a queued write (`data-outbox-kind` and
 * `data-outbox-ref`) with the state of the latest such write, or with nothing when none is left.
 */
export function refreshOutboxMarks(root: ParentNode, outbox: MarkSource, text: (key: string) => string): void {
  for (const host of root.querySelectorAll<HTMLElement>('[data-outbox-kind]')) {
    const items = outbox.items(host.dataset.outboxKind as OutboxKind, host.dataset.outboxRef ?? '');
    setOutboxMark(host, items.at(-1), text);
  }
}

/** Names the write a host shows, for the marks. */
export function markHost(host: HTMLElement, kind: OutboxKind, ref: string): void {
  host.dataset.outboxKind = kind;
  host.dataset.outboxRef = ref;
}

/** Keeps the marks in `root` up to date while it is in the document. */
export function watchOutboxMarks(root: HTMLElement, outbox: MarkSource, text: (key: string) => string): void {
  refreshOutboxMarks(root, outbox, text);
  const stop = outbox.subscribe(() => {
    if (!root.isConnected) {
      stop();
      return;
    }
    refreshOutboxMarks(root, outbox, text);
  });
}

/** The picture kept with a waiting write, shown from the device; undefined when it has none. Let go with `releaseOutboxPictures`. */
export function outboxPicture(item: Pick<OutboxItem, 'picture'>): HTMLImageElement | undefined {
  if (!item.picture) return undefined;
  const img = document.createElement('img');
  img.className = OutboxCss.picture;
  img.alt = '';
  img.src = URL.createObjectURL(item.picture.blob);
  return img;
}

/** Lets go of the pictures `outboxPicture` made within `root`, before it goes. */
export function releaseOutboxPictures(root: ParentNode): void {
  for (const img of root.querySelectorAll<HTMLImageElement>(`img.${OutboxCss.picture}`)) URL.revokeObjectURL(img.src);
}
