/**
 * The referral page: answers a letter as a new step of it (action 5001), either as a reply to
 * the sender of a step (the recipients fixed) or as a referral to colleagues the user chooses.
 * Opened from a step's reply icon it is ready to reply; opened from the view's reply button it
 * first asks which of the two. A successful send closes it, says so, and the letter view behind
 * it reloads with the new step.
 */
import './referral.css';
import { fillIcons } from '../shell/icons';
import { stepBack } from '../platform/history';
import { setShown } from '../shell/dom';
import { runEffect } from '../shell/effects';
import { MessageType } from '../shell/overlays/messageBox';
import { UserSelector, type SelectableUser } from './userSelector';
import { ReplyStatus } from '../../shared/wire';
import type { MergedPageOption } from '../shell/pageManager';
import { fillCartableIcons } from './cartableIcons';
import { sendErrorMessage } from './cartableManager';
import { escapeText } from '../shell/dom';
import { clearFieldError, errorSlotAfter, markRequired, showFieldError } from '../shell/fieldErrors';
import { PageMode, referralFields, type PageModeValue, type ReferralOption } from './letterRules';
import template from './referral.html?raw';
import { Actions } from '../../shared/actions';
import type { PageModule } from '../shell/pageManager';
import type { Services } from '../shell/services';

/**
 * onInsert runs once per accepted send, after the page has been closed; a refused or failed send
 * never reaches it.
 */
export interface SendPageOption extends ReferralOption {
  onInsert: () => void;
}

/**
 * One opening's working state, built by openForm and shared by the listeners. Only `mode` is
 * reassigned later, by choose; it comes from `option.pagemode` and is not the string
 * `option.mode`.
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
 * The `!` rests on the template holding the selector: a class renamed there gives null here, and
 * the caller fails on its first use of it.
 */
const $ = <T extends HTMLElement = HTMLElement>(page: HTMLElement, selector: string) => page.querySelector<T>(selector)!;

/**
 * Each step builds on the one before: the state must exist before a view is picked, and the
 * listeners come last because they close over that same state.
 */
function loader(services: Services, option: MergedPageOption, page: HTMLElement): void {
  fillIcons(page);
  fillCartableIcons(page);
  const state = openForm(services, fillDefaults(option), page);
  // Manual is also what fillDefaults falls back to, so an opener with a missing or unknown mode
  // ends at the chooser rather than in a guessed mode.
  if (state.mode === PageMode.manual) showChooser(state);
  else showFormAtOnce(state);
  connect(services, state);
}

/** The page for the page table. */
export function referralPage(services: Services): PageModule {
  return { template, open: (option, page) => loader(services, option, page) };
}

// ---- opening ----------------------------------------------------------------------------

export function fillDefaults(option: { [K in keyof SendPageOption]?: unknown } & Record<string, unknown>): SendPageOption {
  // Only numbers and strings pass, each in its own type: 12 stays 12 and '12' stays '12', while
  // null, undefined or an object becomes the fallback 0.
  const value = (v: unknown, fallback: number | string) => (typeof v === 'number' || typeof v === 'string' ? v : fallback);
  // A mode given as a numeric string still matches after Number; a missing one becomes NaN, which
  // equals none of the three modes.
  const mode = Number(option.pagemode);
  // Every field gets a usable value, so the later steps need no checks of their own; a missing
  // onInsert, for example, becomes an empty function that send can call blindly.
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

/**
 * Prepares what both ways in share, before it is known whether chooser or form comes first.
 * Nothing is filled in as a recipient yet; that is left to fixRecipients.
 */
function openForm(services: Services, option: SendPageOption, page: HTMLElement): SendState {
  const text = $<HTMLTextAreaElement>(page, '.send-text');
  text.setAttribute('aria-label', services.resources.get('text'));
  const users = new UserSelector($(page, '.send-users'), services.pages, { multiply: true });
  // In manual mode the kind of answer is still open, so the field is named 'send_to' for now and
  // choose renames it if the user picks a referral.
  users.el.setAttribute('aria-label', services.resources.get(option.pagemode === PageMode.reference ? 'refer_to' : 'send_to'));
  users.el.dataset.placeholder = services.resources.get('select_user');
  // Both labels are marked as required, since which of them will be shown may only be settled in
  // choose.
  for (const label of page.querySelectorAll('.send-label-to, .send-label-refer')) users.require(services.resources.get('required'), label);
  markRequired(text, page.querySelector('.send-card > .send-label:last-of-type'));
  // The message goes as soon as something is typed. Setting `value` from code fires no input
  // event, so emptying the box after a send does not come through here.
  text.addEventListener('input', () => { if (text.value !== '') clearFieldError(text, errorSlotAfter(text)); });
  const subject = $(page, '.send-subject');
  subject.textContent = option.subject;
  // A letter without a subject takes the line away instead of leaving an empty one.
  setShown(subject, option.subject !== '');
  return { option, mode: option.pagemode as PageModeValue, page, users, text, history: $<HTMLInputElement>(page, '.send-history-box') };
}

/**
 * The send button is hidden along with the form, and comes back in choose once a mode has been
 * set.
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
  // In reference mode the recipients are left empty and open to choice.
  if (state.mode === PageMode.reply) fixRecipients(state);
}

/**
 * Both ways into a reply end here: the page opened in reply mode and the reply choice. The
 * opener's users become the recipients, and the field is disabled so that the user cannot exchange
 * them.
 */
function fixRecipients(state: SendState): void {
  state.users.disable();
  state.users.set(state.option.users);
}

function connect(services: Services, state: SendState): void {
  for (const choice of state.page.querySelectorAll<HTMLElement>('.send-choice')) {
    // The data attribute is a string, and choose compares with ===, so without Number the reply
    // choice would never match.
    choice.addEventListener('click', () => choose(services, state, Number(choice.dataset.mode) as PageModeValue));
  }
  // The handler reads the state at the click, so it sees the mode chosen long after this line ran.
  $(state.page, '.send-go').addEventListener('click', () => send(services, state));
}

/** A choice in the mode chooser. */
function choose(services: Services, state: SendState, mode: PageModeValue): void {
  // send passes this value on; `option.pagemode` still says manual after a choice.
  state.mode = mode;
  if (mode === PageMode.reply) {
    fixRecipients(state);
    setShown($(state.page, '.send-label-to'), true);
  } else {
    // Of the two choices, only the referral reveals the history box, whose tick send passes on.
    setShown($(state.page, '.send-history'), true);
    setShown($(state.page, '.send-label-refer'), true);
    state.users.el.setAttribute('aria-label', services.resources.get('refer_to'));
  }
  const form = $(state.page, '.send-form');
  // The direction follows the language: fadeInLeft for right-to-left, fadeInRight otherwise. This
  // is the only call here that touches the form showChooser hid, so its return rests on the
  // effect.
  runEffect(form, services.resources.resource.direction === 'rtl' ? 'fadeInLeft' : 'fadeInRight');
  setShown($(state.page, '.send-chooser'), false);
  setShown($(state.page, '.send-go'), true);
}

// ---- sending ------------------------------------------------------------------------------

function send(services: Services, state: SendState): void {
  // Read once, so the check, the sent fields and the summary all use the same text. It is not
  // trimmed: a single space counts as text.
  const text = state.text.value;
  // A field that was never set gives undefined, which here means the same as an empty list.
  const users = state.users.get() ?? [];
  // Each missing part is said by its field; the first one takes the focus.
  if (text === '') showFieldError(state.text, errorSlotAfter(state.text), services.resources.get('send_no_text'));
  else clearFieldError(state.text, errorSlotAfter(state.text));
  // Both checks run before either return, so a form missing text and recipients shows both
  // messages at once.
  if (users.length === 0) state.users.showError(services.resources.get('send_no_recipient'));
  else state.users.clearError();
  // Recipients come first: with both parts missing, this return is taken and the text box is not
  // focused.
  if (users.length === 0) return;
  if (text === '') {
    state.text.focus();
    return;
  }
  const fields = referralFields(services.settings, state.option, state.mode, text, users, state.history.checked);
  // Lifted by the first line of the callback, before any branch, so the early returns cannot leave
  // the page masked.
  services.pages.mask();
  const write = { kind: 'step', action: Actions.sendLetter, fields: { ...fields }, ref: String(state.option.letter_id), summary: text } as const;
  // Three outcomes: 'full' and an error reply return early, leaving the page open with its text
  // for another try; 'queued' and a good reply run on to the closing steps.
  services.outbox.write(write, (outcome) => {
    services.pages.unmask();
    if (outcome.kind === 'full') {
      services.pages.showMessage(MessageType.error, escapeText(services.resources.get('outbox_full')), false);
      return;
    }
    // Kept for later: the letter shows it as its newest step, waiting.
    const reply = outcome.kind === 'reply' ? outcome.reply : [ReplyStatus.success];
    if (outcome.kind === 'queued') services.pages.showMessage(MessageType.info, escapeText(services.resources.get('outbox_queued')), true);
    else if (reply[0] === ReplyStatus.none || reply[0] === ReplyStatus.error) {
      services.pages.showMessage(MessageType.error, sendErrorMessage(services.resources, reply[1]), true);
      return;
    }
    else services.pages.showMessage(MessageType.success, escapeText(services.resources.get('done_send')), true);
    state.text.value = '';
    // The answer is sent: back to the letter, which shows it as its newest step.
    services.pages.backpage(state.page);
    stepBack();
    // Comes last, so the opener's reload starts when this page has already been closed and the
    // history stepped back.
    state.option.onInsert();
  });
}
