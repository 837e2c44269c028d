/**
 * The outbox page: what the user wrote without a server and is not sent yet, in the order
 * written, each with its state (waiting, or the server's reason for refusing it) and what can
 * be done with it: cancel it, send a refused one again, or settle a conflicting edit.
 */
import './outboxPage.css';
import { fillIcons } from '../shell/icons';
import { setShown } from '../shell/dom';
import { outboxMark, outboxPicture, releaseOutboxPictures } from '../shell/offline/outboxMarks';
import { LOOK_ALIKES_REASON, type OutboxItem } from '../shell/offline/outboxAccess';
import type { MergedPageOption, PageModule } from '../shell/pageManager';
import type { Services } from '../shell/services';
import template from './outboxPage.html?raw';

const Cls = {
  list: 'outbox-list',
  empty: 'outbox-empty',
  row: 'outbox-row',
  found: 'outbox-found',
} as const;

function button(label: string, about: string, className: string, onTap: () => void, tapEvent: string): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = className;
  el.textContent = label;
  // Said with the write it acts on, since every row has the same controls.
  el.setAttribute('aria-label', about === '' ? label : `${label}: ${about}`);
  el.addEventListener(tapEvent, onTap);
  return el;
}

/** One row: what the write is, its mark, its controls. */
function row(services: Services, item: OutboxItem): HTMLElement {
  const text = (key: string) => services.resources.get(key);
  const li = document.createElement('li');
  li.className = Cls.row;
  li.dataset.seq = String(item.seq);
  li.dataset.kind = item.kind;
  const words = document.createElement('span');
  words.className = 'outbox-row-text';
  const kind = document.createElement('span');
  kind.className = 'outbox-row-kind';
  kind.textContent = text(`outbox_kind_${item.kind}`);
  const summary = document.createElement('bdi');
  summary.textContent = item.summary;
  words.append(kind, summary, outboxMark(item, text));
  const actions = document.createElement('span');
  actions.className = 'outbox-row-actions';
  const lookAlikes = item.state === 'failed' && item.reason === LOOK_ALIKES_REASON;
  // Sent again as it is, a customer with look-alikes would only meet them again.
  if (lookAlikes) actions.append(button(text('outbox_add_anyway'), item.summary, 'outbox-add-anyway', () => services.outbox.resolve(item), services.tapEvent));
  else if (item.state === 'failed') actions.append(button(text('outbox_retry'), item.summary, 'outbox-retry', () => void services.outbox.retry(item.seq), services.tapEvent));
  if (item.state === 'conflict') actions.append(button(text('outbox_resolve'), item.summary, 'outbox-resolve', () => services.outbox.resolve(item), services.tapEvent));
  actions.append(button(text('outbox_cancel'), item.summary, 'outbox-cancel', () => void services.outbox.cancel(item.seq), services.tapEvent));
  if (lookAlikes && item.found && item.found.length > 0) words.append(foundList(item.found));
  const picture = outboxPicture(item);
  if (picture) li.append(picture);
  li.append(words, actions);
  return li;
}

/** What the server found against a write (the look-alikes' names), each as plain text. */
function foundList(names: readonly string[]): HTMLElement {
  const list = document.createElement('ul');
  list.className = Cls.found;
  for (const name of names) {
    const entry = document.createElement('li');
    const bdi = document.createElement('bdi');
    bdi.textContent = name;
    entry.append(bdi);
    list.append(entry);
  }
  return list;
}

function draw(services: Services, page: HTMLElement): void {
  const items = services.outbox.items();
  const list = page.querySelector<HTMLElement>(`.${Cls.list}`)!;
  releaseOutboxPictures(list);
  list.replaceChildren(...items.map((item) => row(services, item)));
  setShown(list, items.length > 0);
  setShown(page.querySelector(`.${Cls.empty}`), items.length === 0);
}

function loader(services: Services, _option: MergedPageOption, page: HTMLElement): void {
  fillIcons(page);
  draw(services, page);
  const stop = services.outbox.subscribe(() => {
    if (!page.isConnected) {
      stop();
      releaseOutboxPictures(page);
      return;
    }
    draw(services, page);
  });
}

/** The page for the page table. */
export function outboxPage(services: Services): PageModule {
  return { template, open: (option, page) => loader(services, option, page) };
}
