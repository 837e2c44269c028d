/**
 * The referral page: answers a letter as a new step of it (action 5001), either as a reply to
 * the sender of a step (the recipients fixed) or as a referral to colleagues the user chooses.
 * Opened from a step's reply icon it is ready to reply; opened from the view's reply button it
 * first asks which of the two. After each successful send the letter view behind it reloads.
 */
import './send.css';
import { appProperty, page_mng, resource_mng } from '../../scripts/globals';
import { fillIcons } from '../../scripts/icons';
import { escapeText, setShown } from '../../scripts/dom';
import { runEffect } from '../../scripts/effects';
import { MessageType } from '../../scripts/messageBox';
import { UserSelector, type SelectableUser } from '../../scripts/userSelector';
import { ReplyStatus } from '../../../shared/wire';
import type { MergedPageOption } from '../../scripts/pageManager';
import { fillCartablIcons } from './cartablIcons';
import { sendErrorMessage } from './cartablManager';
import { PageMode, referralFields, type PageModeValue, type ReferralOption } from './letterRules';

const SEND_ACTION = 5001;

export interface SendPageOption extends ReferralOption {
  /**
   * Runs after each successful send. fillDefaults puts an empty function here when the opener
   * gives none, so send calls it without a check.
   */
  onInsert: () => void;
}

/**
 * One per opened page, shared by its handlers. The mode starts as the option's pagemode and choose
 * overwrites it, so code that runs later must read it here and not from the option.
 */
interface SendState {
  option: SendPageOption;
  mode: PageModeValue;
  page: HTMLElement;
  users: UserSelector;
  text: HTMLTextAreaElement;
  history: HTMLInputElement;
}

/**
 * The result is asserted to exist: a selector missing from the template gives null and fails where
 * the element is first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(page: HTMLElement, selector: string) => page.querySelector<T>(selector)!;

function loader(option: MergedPageOption, page: HTMLElement): void {
  fillIcons(page);
  fillCartablIcons(page);
  const state = openForm(fillDefaults(option), page);
  if (state.mode === PageMode.manual) showChooser(state);
  else showFormAtOnce(state);
  // Connected in both cases; when the form shows at once, the choices are merely hidden.
  connect(state);
}

page_mng.loadpage('cartabl', 'send', loader);

// ---- opening ----------------------------------------------------------------------------

export function fillDefaults(option: { [K in keyof SendPageOption]?: unknown } & Record<string, unknown>): SendPageOption {
  // Keeps a number or text unchanged, so '17' stays text; anything else, such as null or an
  // object, becomes the fallback.
  const value = (v: unknown, fallback: number | string) => (typeof v === 'number' || typeof v === 'string' ? v : fallback);
  // Number lets a mode given as text match too. A missing one becomes NaN, equals none of the
  // modes and falls back to manual, so the user is asked.
  const mode = Number(option.pagemode);
  return {
    pagemode: mode === PageMode.reply || mode === PageMode.reference || mode === PageMode.manual ? mode : PageMode.manual,
    users: Array.isArray(option.users) ? (option.users as SelectableUser[]) : [],
    Id_refrence: value(option.Id_refrence, 0),
    letter_id: value(option.letter_id, 0),
    mode: typeof option.mode === 'string' ? option.mode : '',
    raply_show: value(option.raply_show, 0),
    step_id: value(option.step_id, 0),
    last_step_id: value(option.last_step_id, 0),
    subject: typeof option.subject === 'string' ? option.subject : '',
    onInsert: typeof option.onInsert === 'function' ? (option.onInsert as () => void) : () => {},
  };
}

function openForm(option: SendPageOption, page: HTMLElement): SendState {
  const text = $<HTMLTextAreaElement>(page, '.send-text');
  text.setAttribute('aria-label', resource_mng.get('text'));
  const users = new UserSelector($(page, '.send-users'), { multiply: true });
  // In manual mode this starts as send_to; choose changes it to refer_to once a referral is
  // picked.
  users.el.setAttribute('aria-label', resource_mng.get(option.pagemode === PageMode.reference ? 'refer_to' : 'send_to'));
  users.el.dataset.placeholder = resource_mng.get('select_user');
  const subject = $(page, '.send-subject');
  // Set as text, so markup in a subject shows literally. An empty subject hides its element.
  subject.textContent = option.subject;
  setShown(subject, option.subject !== '');
  return { option, mode: option.pagemode as PageModeValue, page, users, text, history: $<HTMLInputElement>(page, '.send-history-box') };
}

/**
 * The send button is hidden with the form, so nothing can be sent from here while the mode is
 * still manual. choose brings it back.
 */
function showChooser(state: SendState): void {
  setShown($(state.page, '.send-go'), false);
  setShown($(state.page, '.send-form'), false);
  setShown($(state.page, '.send-chooser'), true);
}

/** Reply (or referral) mode given by the opener: the form at once, no label. */
function showFormAtOnce(state: SendState): void {
  setShown($(state.page, '.send-chooser'), false);
  setShown($(state.page, '.send-form'), true);
  // A referral leaves the selector open and does not fill in the opener's users.
  if (state.mode === PageMode.reply) fixRecipients(state);
}

/**
 * Used by both ways into a reply: opened as one, or picked in the chooser. send reads the
 * recipients back from the selector, not from the option.
 */
function fixRecipients(state: SendState): void {
  state.users.disable();
  state.users.set(state.option.users);
}

function connect(state: SendState): void {
  for (const choice of state.page.querySelectorAll<HTMLElement>('.send-choice')) {
    // The mode sits in the element's data-mode attribute as text, while the mode comparisons are
    // strict, hence the conversion.
    choice.addEventListener('click', () => choose(state, Number(choice.dataset.mode) as PageModeValue));
  }
  $(state.page, '.send-go').addEventListener('click', () => send(state));
}

/** A choice in the mode chooser. */
function choose(state: SendState, mode: PageModeValue): void {
  // Stored on the shared state because send reads it at click time.
  state.mode = mode;
  if (mode === PageMode.reply) {
    fixRecipients(state);
    setShown($(state.page, '.send-label-to'), true);
  } else {
    // The history box and these labels are shown on the chooser path; showFormAtOnce leaves them
    // as the template has them.
    setShown($(state.page, '.send-history'), true);
    setShown($(state.page, '.send-label-refer'), true);
    state.users.el.setAttribute('aria-label', resource_mng.get('refer_to'));
  }
  const form = $(state.page, '.send-form');
  // showChooser hid the form and no setShown here reverses that, so its reappearing rests on
  // runEffect. The effect's side follows the reading direction.
  runEffect(form, resource_mng.resource.direction === 'rtl' ? 'fadeInLeft' : 'fadeInRight');
  setShown($(state.page, '.send-chooser'), false);
  setShown($(state.page, '.send-go'), true);
}

// ---- sending ------------------------------------------------------------------------------

function send(state: SendState): void {
  const text = state.text.value;
  // Empty text, or no user below, ends quietly: no request, no message, and the form stays as it
  // was.
  if (text === '') return;
  const users = state.users.get() ?? [];
  if (users.length === 0) return;
  // The mode goes in beside the option because the option still holds the one the page was opened
  // with, which may be manual.
  const fields = referralFields(appProperty, state.option, state.mode, text, users, state.history.checked);
  page_mng.mask();
  page_mng.ajax(SEND_ACTION, fields, (reply) => {
    // Taken off before the outcome is looked at, so a refusal also leaves the page open to input.
    page_mng.unmask();
    // Both statuses count as failure. The return keeps the typed text for another try and skips
    // onInsert.
    if (reply[0] === ReplyStatus.none || reply[0] === ReplyStatus.error) {
      page_mng.showMessage(MessageType.error, sendErrorMessage(reply[1]), true);
      return;
    }
    page_mng.showMessage(MessageType.success, escapeText(resource_mng.get('done_send')), true);
    // Clears the text but not the recipients, mode or history box, so a further message can go to
    // the same people.
    state.text.value = '';
    state.option.onInsert();
  });
}
