/**
 * The letter view: one letter with every step of its history (action 5002), each with its
 * header, recipients, text, follow-up text and attachments. From here the user stars the
 * letter (5003), marks it unread (5004), replies to a step's sender or refers the letter on
 * (the referral page). Step headers that scroll off the top stay visible as sticky copies.
 * A tapped attachment opens outside the app with a token the server gives for that one file
 * (5005), so the address the browser keeps opens nothing once the token has expired.
 */
import { showKeptMark } from '../shell/offline/keptMark';
import './letterView.css';
import { pictureAddress } from '../shell/net/actionChannel';
import { fillIcons } from '../shell/icons';
import { escapeText, setShown } from '../shell/dom';
import { maskArea, unmaskArea } from '../shell/overlays/containerMask';
import { sanitizeLetterHtml } from '../shell/sanitize';
import { MessageType } from '../shell/overlays/messageBox';
import type { MergedPageOption } from '../shell/pageManager';
import { reserveExternal } from '../platform/dialogs';
import { CartableList } from '../../shared/cartableWire';
import { cartableIcon, fillCartableIcons } from './cartableIcons';
import { StarType, drawStar, starState } from './cartableManager';
import {
  PageMode, attachmentLink, attachmentLinkKey, dateText, kindIcon, readLetterReply, replyButtonUsers, replyIconSteps, senderAsUser,
  stepTitle, type ReferralOption, type StarState, type StepRecord,
} from './letterRules';
import template from './letterView.html?raw';
import { Actions } from '../../shared/actions';
import type { PageModule } from '../shell/pageManager';
import type { Services } from '../shell/services';

/** Scroll events this close to the last one handled are skipped. */
const SCROLL_STEP_MS = 5;

/**
 * Class names used both to build elements and to find them again. The frame, scroll, sticky,
 * subject and steps elements are looked up here but never created, so those names must match the
 * template; the rest must match the stylesheet and the selectors in the tests.
 */
export const ViewCss = {
  frame: 'view-frame',
  scroll: 'view-scroll',
  sticky: 'view-sticky',
  subject: 'view-subject',
  subjectText: 'view-subject-text',
  subjectTag: 'view-subject-tag',
  steps: 'view-steps',
  step: 'view-step',
  head: 'view-step-head',
  pinned: 'view-step-head-pinned',
  spacer: 'view-step-head-spacer',
  copy: 'view-step-copy',
  picture: 'view-step-picture',
  kind: 'view-step-kind',
  title: 'view-step-title',
  date: 'view-step-date',
  replyIcon: 'view-step-reply',
  star: 'view-star',
  to: 'view-step-to',
  chip: 'view-chip',
  body: 'view-step-body',
  follow: 'view-step-follow',
  attachments: 'view-step-attach',
  attachment: 'view-attach',
} as const;

export interface ViewOption {
  id: number;
  /**
   * The step of the list row the letter was opened from. markUnread sends it as the id, while the
   * steps drawn carry step ids of their own.
   */
  step_id: number;
  list: string;
  flag: StarState;
  onStared: (state: number) => void;
  onChangeRead: () => void;
}

/**
 * One object per opened page, shared by the click handlers, the reply handlers and the reload
 * after a send. Handlers read it at the time of the tap, so they see the latest drawing.
 */
interface ViewState {
  option: ViewOption;
  page: HTMLElement;
  /** Steps drawn, in order. */
  steps: StepRecord[];
  /** The first step, with the last step's `step_id` as `last_step_id`; set by each drawing. */
  first: (StepRecord & { last_step_id: number }) | undefined;
  /** The star's state; a reload draws it as the user last left it. */
  star: StarState;
}

/**
 * Listeners and the scroll handler are attached once here, to elements that drawLetter does not
 * replace, so a reload must not attach them again. The star starts from the list's flag and from
 * then on belongs to the state.
 */
function loader(services: Services, option: MergedPageOption, page: HTMLElement): void {
  const filled = fillDefaults(option);
  const state: ViewState = { option: filled, page, steps: [], first: undefined, star: filled.flag };
  fillIcons(page);
  fillCartableIcons(page);
  labelControls(services, page);
  cartableViewScroll(services, page);
  getListViewItem(services, state);
  connectControls(services, state);
}

/** The page for the page table. */
export function letterViewPage(services: Services): PageModule {
  return { template, open: (option, page) => loader(services, option, page) };
}

// ---- opening ----------------------------------------------------------------------------

function fillDefaults(option: MergedPageOption): ViewOption {
  // Accepts numbers and numeric strings: '51' gives 51, while undefined, null or 'abc' give 0.
  const num = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
  // After this the option has no gaps: an unknown flag counts as off, and a missing callback
  // becomes a function that does nothing, so the tap handlers can call it without a check.
  return {
    id: num(option.id),
    step_id: num(option.step_id),
    list: typeof option.list === 'string' ? option.list : '',
    flag: num(option.flag) === StarType.on ? StarType.on : StarType.off,
    onStared: typeof option.onStared === 'function' ? (option.onStared as ViewOption['onStared']) : () => {},
    onChangeRead: typeof option.onChangeRead === 'function' ? (option.onChangeRead as ViewOption['onChangeRead']) : () => {},
  };
}

function labelControls(services: Services, page: HTMLElement): void {
  const label = (selector: string, text: string) => {
    const el = page.querySelector(selector);
    el?.setAttribute('aria-label', text);
    el?.setAttribute('title', text);
  };
  label('.view-unread', services.resources.get('mark_unread'));
  label('.view-reply', `${services.resources.get('reply')} / ${services.resources.get('reference')}`);
}

/**
 * The fields that go with each request of this page. The server's field is spelled codeing, while
 * the setting is called coding.
 */
function userFields(services: Services): { domain: string; user_code: string; codeing: string } {
  return { domain: services.settings.domain, user_code: services.settings.user_code, codeing: services.settings.coding };
}

/** Loads the letter and draws it; a failure leaves the view as it was. */
export function getListViewItem(services: Services, state: ViewState): void {
  services.channel.send(Actions.letterView, { ...userFields(services), id: state.option.id, rnd: services.settings.loginid }, (reply, kept) => {
    const steps = readLetterReply(reply);
    // Returning before drawLetter keeps state.steps and the drawn letter in step with each other:
    // after a failed reload, taps still act on the steps that are on the screen.
    if (!steps || steps.length === 0) return;
    drawLetter(services, state, steps);
    showKeptMark(state.page.querySelector(`.${ViewCss.scroll}`), kept, services);
  });
}

/** Taps on the drawn steps and on their sticky copies alike, also after a reload. */
function connectControls(services: Services, state: ViewState): void {
  const { page } = state;
  // One listener on the frame serves both layers. Steps and copies are replaced on each load and
  // cloned headers carry no listeners of their own, so listeners on the single buttons would be
  // lost. closest is needed because a tap usually lands on the icon inside a button.
  page.querySelector(`.${ViewCss.frame}`)?.addEventListener('click', (event) => {
    const target = event.target as Element;
    const star = target.closest<HTMLElement>(`.${ViewCss.star}`);
    if (star) {
      tapStar(services, state, star);
      return;
    }
    const reply = target.closest<HTMLElement>(`.${ViewCss.replyIcon}`);
    if (reply) {
      // For a header in its step the index is on the surrounding box, for a sticky copy on the
      // copy itself; closest finds either one. Without an index the value is -1, which replyToStep
      // ignores.
      replyToStep(services, state, Number(reply.closest<HTMLElement>('[data-step-index]')?.dataset.stepIndex ?? -1));
      return;
    }
    const attachment = target.closest<HTMLElement>(`.${ViewCss.attachment}`);
    if (attachment?.dataset.file) {
      // The link's own address has no key in it, so the browser must not follow it; openAttachment
      // builds the address with one.
      event.preventDefault();
      openAttachment(services, attachment.dataset.file);
    }
  });
  page.querySelector('.view-unread')?.addEventListener('click', () => markUnread(services, state));
  page.querySelector('.view-reply')?.addEventListener('click', () => replyOrRefer(services, state));
}

// ---- drawing ------------------------------------------------------------------------------

function drawLetter(services: Services, state: ViewState, steps: StepRecord[]): void {
  const { page, option } = state;
  const stepsBox = page.querySelector<HTMLElement>(`.${ViewCss.steps}`)!;
  const sticky = page.querySelector<HTMLElement>(`.${ViewCss.sticky}`)!;
  // Both layers are emptied together, because copies are matched to boxes by index: a stale copy
  // left behind would pair with a new step.
  stepsBox.replaceChildren();
  sticky.replaceChildren();
  drawSubject(services, page, steps[0], option.list);

  state.steps = steps;
  // The last step's step_id travels with the first step for replies and referrals. With step ids
  // 10 and 20, first has step_id 10 and last_step_id 20; with a single step both are the same.
  state.first = { ...steps[0], last_step_id: steps[steps.length - 1].step_id };
  const replyIcons = replyIconSteps(steps, services.settings.user_code);

  steps.forEach((step, index) => {
    const head = stepHeader(services, step, replyIcons[index], index === 0 ? state.star : undefined);
    // Cloned before the header moves into its box. The clone brings the reply icon and the star
    // along, and the listener on the frame makes them work.
    const copy = head.cloneNode(true) as HTMLElement;
    copy.classList.add(ViewCss.copy);
    // The copy lives outside the step's box, so it needs the index itself, both for taps and for
    // placeStickyHeaders to find it.
    copy.dataset.stepIndex = String(index);
    // Keeps the duplicate buttons out of the tab order, so the keyboard reaches each control once,
    // in the real header.
    for (const control of copy.querySelectorAll('button')) control.tabIndex = -1;
    // Hidden until placeStickyHeaders finds that the step's own header has scrolled off.
    setShown(copy, false);
    sticky.append(copy);
    stepsBox.append(stepBox(services, step, index, head));
  });
}

function drawSubject(services: Services, page: HTMLElement, first: StepRecord, list: string): void {
  const bar = page.querySelector<HTMLElement>(`.${ViewCss.subject}`)!;
  bar.querySelector(`.${ViewCss.subjectText}`)!.textContent = first.subject;
  const tag = bar.querySelector<HTMLElement>(`.${ViewCss.subjectTag}`)!;
  // A list other than received or send has no label, and then the tag is hidden instead of shown
  // empty.
  const key = list === CartableList.received ? 'inbox' : list === CartableList.send ? 'send' : '';
  tag.textContent = key ? services.resources.get(key) : '';
  setShown(tag, key !== '');
  setShown(bar, true);
}

/**
 * Builds the header that drawLetter then clones. Names and dates are set as text, so markup in a
 * sender's name is shown literally; innerHTML is used here for the icons alone.
 */
function stepHeader(services: Services, step: StepRecord, withReply: boolean, star: StarState | undefined): HTMLElement {
  const head = document.createElement('header');
  head.className = ViewCss.head;
  head.dataset.from = step.from_;
  head.dataset.stepId = String(step.id);

  const picture = document.createElement('img');
  picture.className = ViewCss.picture;
  picture.alt = '';
  picture.src = pictureAddress(services.settings, step.pic_from);

  const text = document.createElement('div');
  text.className = 'view-step-heading';
  const title = document.createElement('span');
  title.className = ViewCss.title;
  title.dir = 'auto';
  title.textContent = stepTitle(step);
  const date = document.createElement('span');
  date.className = ViewCss.date;
  date.textContent = dateText(step, services.settings.lang);
  text.append(title, date);

  head.append(picture);
  const kind = kindIcon(step.mode);
  if (kind) {
    const icon = document.createElement('span');
    icon.className = ViewCss.kind;
    icon.innerHTML = cartableIcon(kind);
    head.append(icon);
  }
  head.append(text);
  if (withReply) {
    const reply = document.createElement('button');
    reply.type = 'button';
    reply.className = `icon-button ${ViewCss.replyIcon}`;
    reply.setAttribute('aria-label', services.resources.get('reply'));
    reply.innerHTML = cartableIcon('reply');
    head.append(reply);
  }
  // Compared with undefined and not tested for truth: a star that is off must still be drawn,
  // while undefined means that this step has no star.
  if (star !== undefined) {
    const mark = document.createElement('button');
    mark.type = 'button';
    mark.className = `icon-button ${ViewCss.star}`;
    mark.setAttribute('aria-label', services.resources.get('starred'));
    drawStar(mark, star);
    head.append(mark);
  }
  return head;
}

function stepBox(services: Services, step: StepRecord, index: number, head: HTMLElement): HTMLElement {
  const box = document.createElement('article');
  box.className = ViewCss.step;
  box.dataset.stepIndex = String(index);
  box.dataset.stepId = String(step.id);
  // The header has to be a direct child of the box, because placeStickyHeaders and pinHeader look
  // for it and its spacer among the direct children.
  box.append(head, recipients(services, step));

  const body = document.createElement('div');
  body.className = ViewCss.body;
  // A letter's text runs in its own direction: its bullets and quote bars stand at its own start.
  body.dir = 'auto';
  body.innerHTML = sanitizeLetterHtml(step.body.split('../').join(services.settings.hostname));
  box.append(body);

  // Of several follow-ups the first is shown; a missing or empty list adds no element.
  const follow = step.follow?.[0];
  if (follow) {
    const el = document.createElement('div');
    el.className = ViewCss.follow;
    el.dir = 'auto';
    el.innerHTML = sanitizeLetterHtml(follow.follow_text);
    box.append(el);
  }
  // An attachment whose call_file is null has nothing the server could be asked for, so it is left
  // out, and with none remaining the list is not drawn at all.
  const files = (step.attach ?? []).filter((a) => a.call_file !== null);
  if (files.length > 0) {
    const list = document.createElement('div');
    list.className = ViewCss.attachments;
    for (const file of files) list.append(attachmentRow(services, file.call_file ?? '', file.file));
    box.append(list);
  }
  return box;
}

function recipients(services: Services, step: StepRecord): HTMLElement {
  const line = document.createElement('div');
  line.className = ViewCss.to;
  const label = document.createElement('span');
  label.className = 'view-to-label';
  label.textContent = `${services.resources.get('to')}: `;
  line.append(label);
  for (const to of step.to_) {
    const chip = document.createElement('span');
    chip.className = ViewCss.chip;
    const img = document.createElement('img');
    img.alt = '';
    img.src = pictureAddress(services.settings, to.pic_to);
    const name = document.createElement('span');
    name.dir = 'auto';
    // Falls back to the user code when the name is empty, so a chip is never drawn without text
    // because of a missing name.
    name.textContent = to.name_to || to.To_;
    chip.append(img, name);
    line.append(chip);
  }
  return line;
}

/** A link to the file outside the app; a tap opens it with a token of its own (openAttachment). */
function attachmentRow(services: Services, callFile: string, name: string): HTMLElement {
  const link = document.createElement('a');
  link.className = ViewCss.attachment;
  link.href = attachmentLink(services.settings, callFile);
  // This is what the tap handler reads to ask for the token; without it the tap would follow the
  // plain link.
  link.dataset.file = callFile;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  const clip = document.createElement('span');
  clip.className = 'view-attach-icon';
  clip.innerHTML = cartableIcon('paperclip');
  const label = document.createElement('span');
  label.className = 'view-attach-name';
  label.dir = 'auto';
  label.textContent = name;
  link.append(clip, label);
  return link;
}

// ---- controls -----------------------------------------------------------------------------

/**
 * Opens an attachment outside the app: asks the server for a token of the file (5005) and opens
 * the attachment link with it. The new window is opened at once, while the tap allows it, and
 * gets its address when the reply arrives; a refusal closes it and says why.
 */
function openAttachment(services: Services, callFile: string): void {
  const opening = reserveExternal();
  services.channel.send(Actions.attachmentToken, { ...userFields(services), file: callFile }, (reply) => {
    // Null means that the server refused. Otherwise this is the token, or the login id when the
    // server answers that it does not know the action.
    const rnd = attachmentLinkKey(services.settings, reply);
    if (rnd !== null) {
      opening.open(attachmentLink(services.settings, callFile, rnd));
      return;
    }
    opening.cancel();
    // The reason is looked up as a resource key and then escaped, since showMessage takes HTML and
    // this text comes from the server. A reply without a reason closes the window without a
    // message.
    if (typeof reply[1] === 'string' && reply[1] !== '') services.pages.showMessage(MessageType.error, escapeText(services.resources.get(reply[1])), true);
  });
}

/** Toggles the star (on the header and its copy alike), tells the server and the list. */
function tapStar(services: Services, state: ViewState, tapped: HTMLElement): void {
  // The new state is the opposite of what the tapped star shows. It is stored before the redraw
  // and the request, so a reload that arrives later draws the star the same way.
  const next = starState(tapped) === StarType.on ? StarType.off : StarType.on;
  state.star = next;
  for (const mark of state.page.querySelectorAll<HTMLElement>(`.${ViewCss.star}`)) drawStar(mark, next);
  services.channel.send(Actions.starLetter, { ...userFields(services), flag: next, id: state.option.id }, () => {});
  state.option.onStared(next);
}

function markUnread(services: Services, state: ViewState): void {
  const frame = state.page.querySelector(`.${ViewCss.frame}`) ?? state.page;
  maskArea(frame);
  // The mask goes with any reply, success or error, so the frame does not stay blocked after a
  // failure. The list is told on the next line without waiting for that reply.
  services.channel.send(Actions.readMark, { ...userFields(services), show: false, id: state.option.step_id }, () => unmaskArea(frame));
  state.option.onChangeRead();
}

function openReferral(services: Services, state: ViewState, option: ReferralOption): void {
  // onInsert reloads with the same state object, so the new step appears in this page and the star
  // keeps the user's last choice.
  services.pages.showPage(true, 'cartabl', 'send', { ...option, onInsert: () => getListViewItem(services, state) });
}

/** The reply icon of a step: reply to that step's sender. */
function replyToStep(services: Services, state: ViewState, index: number): void {
  // Covers the index -1 from a tap without a step, and an index beyond the steps now drawn.
  const step = state.steps[index];
  if (!step) return;
  // last_step_id is filled in for the first step alone: with step ids 10, 20 and 30, a reply to
  // step 1 sends 10 and 30, a reply to step 3 sends 30 and 0.
  openReferral(services, state, {
    pagemode: PageMode.reply,
    users: [senderAsUser(services.settings, step)],
    Id_refrence: step.Id_refrence,
    letter_id: state.option.id,
    mode: step.mode,
    raply_show: 0,
    step_id: step.step_id,
    last_step_id: index === 0 ? (state.first?.last_step_id ?? 0) : 0,
    subject: step.subject,
  });
}

/** The header's reply button: reply or refer, chosen on the referral page. */
function replyOrRefer(services: Services, state: ViewState): void {
  const first = state.first;
  // Unset until a letter has been drawn, so the button does nothing while the first load is
  // pending or after it has failed.
  if (!first) return;
  openReferral(services, state, {
    pagemode: PageMode.manual,
    users: replyButtonUsers(services.settings, state.option.list, first),
    Id_refrence: first.Id_refrence,
    letter_id: state.option.id,
    mode: first.mode,
    raply_show: 0,
    step_id: first.step_id,
    last_step_id: first.last_step_id,
    subject: first.subject,
  });
}

// ---- sticky step headers ----------------------------------------------------------------------

/** Keeps a copy of the header of the step whose top has scrolled off, and lets it leave with its box. */
export function cartableViewScroll(services: Services, page: HTMLElement): void {
  const scroller = page.querySelector<HTMLElement>(`.${ViewCss.scroll}`);
  const sticky = page.querySelector<HTMLElement>(`.${ViewCss.sticky}`);
  if (!scroller || !sticky) return;
  // Makes the first scroll event pass the interval check whatever the clock says.
  let last = -Infinity;
  scroller.addEventListener('scroll', () => {
    const now = performance.now();
    // An event 3 ms after the last handled one is dropped, one 5 ms after it is handled. The time
    // is stored for handled events alone, so a steady stream of events cannot hold the update off.
    if (now - last < SCROLL_STEP_MS) return;
    last = now;
    placeStickyHeaders(scroller, sticky);
  }, { passive: true });
  // A change of size alters the width and left edge of the steps without a scroll event, so the
  // copies are measured again here.
  services.pages.resize(() => fitCopies(scroller, sticky));
}

/**
 * Works out each step's copy and pin afresh from the current positions and not from the previous
 * call, so it can be called at any time and skipped scroll events do no harm. It relies on each
 * box and its copy having the same data-step-index.
 */
export function placeStickyHeaders(scroller: HTMLElement, sticky: HTMLElement): void {
  const viewTop = scroller.getBoundingClientRect().top;
  const layerLeft = sticky.getBoundingClientRect().left;
  for (const box of scroller.querySelectorAll<HTMLElement>(`.${ViewCss.step}`)) {
    // Direct children only, so that an element with the same class inside a letter's text is not
    // taken for the header.
    const head = box.querySelector<HTMLElement>(`:scope > .${ViewCss.head}`);
    const copy = sticky.querySelector<HTMLElement>(`[data-step-index="${box.dataset.stepIndex}"]`);
    if (!head || !copy) continue;
    const rect = box.getBoundingClientRect();
    const top = rect.top - viewTop;
    const height = rect.height;
    const headHeight = head.offsetHeight;
    // The copy stands in while the box's top is above the view and more than a header's height of
    // the box is left. With a 60 px header, top -100 and height 400 leave 340, so it shows; top
    // -370 leaves 30, so it does not.
    const showCopy = top < 0 && top + height - headHeight > 0;
    setShown(copy, showCopy);
    if (showCopy) {
      copy.style.width = `${rect.width}px`;
      // The copy is positioned within the sticky layer, so the window position is turned into one
      // relative to that layer: a box at 10 and a layer at 0 give 10px.
      copy.style.left = `${rect.left - layerLeft}px`;
    }
    // Takes over where the copy stops: less than a header's height of the box is left, but some of
    // it is still in view. The extra 1 px makes the two ranges overlap slightly, so at exactly one
    // header's height, or a fraction above it, the header is already pinned and no gap appears.
    pinHeader(box, head, top + height - headHeight - 1 < 0 && top + height > 0, headHeight);
  }
}

/** Pins the header to the bottom of its box (a spacer keeps its place), or undoes it. */
function pinHeader(box: HTMLElement, head: HTMLElement, pin: boolean, headHeight: number): void {
  // The spacer doubles as the record of the pinned state, so repeated calls with the same answer
  // change nothing and no second spacer is added.
  const spacer = box.querySelector<HTMLElement>(`:scope > .${ViewCss.spacer}`);
  if (pin && !spacer) {
    const gap = document.createElement('div');
    gap.className = ViewCss.spacer;
    // As tall as the header, so the box keeps its height while the header is pinned. A box that
    // shrank would change the very measurement that decides about the pin.
    gap.style.height = `${headHeight}px`;
    head.before(gap);
    head.classList.add(ViewCss.pinned);
  } else if (!pin && spacer) {
    spacer.remove();
    head.classList.remove(ViewCss.pinned);
  }
}

/**
 * Measures the first step's box and applies its width and left edge to all copies, hidden ones
 * included, which assumes that the steps share one column. It does not decide which copy is shown;
 * that stays with placeStickyHeaders. Before a letter is drawn there is no box and nothing to fit.
 */
function fitCopies(scroller: HTMLElement, sticky: HTMLElement): void {
  const first = scroller.querySelector<HTMLElement>(`.${ViewCss.step}`);
  if (!first) return;
  const rect = first.getBoundingClientRect();
  const layerLeft = sticky.getBoundingClientRect().left;
  for (const copy of sticky.querySelectorAll<HTMLElement>(`.${ViewCss.copy}`)) {
    copy.style.width = `${rect.width}px`;
    copy.style.left = `${rect.left - layerLeft}px`;
  }
}
