/**
 * The message box: one modal notice at a time, an icon in the kind's colour above rich text,
 * and below it the buttons of the choices it offers, if any. A click anywhere on its layer
 * closes it, a click on a choice after running that choice, and so do its close button and
 * Escape; it may also close by itself. While open it holds the focus. A closed box stays in
 * the document, hidden, until the next message removes it.
 */
import { Css, setShown } from '../dom';
import { runEffect } from '../effects';
import { icon, type IconName } from '../icons';
import { setRichTextSoon } from '../lazyRichText';
import { after, cancel, type TimerHandle } from '../../platform/timers';
import type { LayerStack } from '../layers';

/** Kinds of message, numbered as callers pass them. */
export const MessageType = {
  success: 0,
  error: 1,
  warning: 2,
  info: 3,
} as const;

export type MessageTypeValue = (typeof MessageType)[keyof typeof MessageType];

export interface MessageLook {
  icon: IconName;
  /** Colour of the icon and of the box's border. */
  color: string;
}

export const MessageTypeIcon: Readonly<Record<MessageTypeValue, MessageLook>> = {
  [MessageType.success]: { icon: 'circle-check', color: '#3DB93D' },
  [MessageType.error]: { icon: 'circle-x', color: '#CE4A4A' },
  [MessageType.warning]: { icon: 'alert-triangle', color: '#DD901D' },
  [MessageType.info]: { icon: 'info-circle', color: '#B4B4B4' },
};

export const MessageCss = {
  layer: Css.messageBox,
  box: 'message-box',
  icon: 'message-icon',
  text: 'message-text',
  choices: 'message-choices',
  choice: 'message-choice',
  close: 'message-close',
} as const;

/** What the box needs of the shell. */
export interface MessageShell {
  /** Holds the focus in the open box and gives it back when it closes; default none. */
  layers?: LayerStack;
  /** Name of the close button; default "Close". */
  closeLabel?: string;
}

/** A button of the message box. */
export interface MessageChoice {
  /** The button's text, shown as plain text. */
  label: string;
  /** Runs on a tap on the button, before the box closes; default nothing (the button only closes). */
  onChoose?: () => void;
}

/** A self-closing message closes this long after it was shown. */
export const AUTO_CLOSE_MS = 2500;

type MessageState = 'open' | 'closing' | 'closed' | 'removed';

interface Message {
  layer: HTMLElement;
  box: HTMLElement;
  /** Holds the message's text. */
  text: HTMLElement;
  state: MessageState;
  autoClose?: TimerHandle;
  layers?: LayerStack;
}

let current: Message | undefined;
let messageCount = 0;

/** Top of a box `boxHeight` px high in a window `windowHeight` px high: centred, never above the top. */
export function messageBoxTop(windowHeight: number, boxHeight: number): number {
  return Math.max(0, (windowHeight - boxHeight) / 2);
}

/**
 * Shows a message of kind `type` with the rich text `message`, replacing any box on screen at
 * once. With `autoClose` (default false) it closes by itself after `AUTO_CLOSE_MS`. `choices`
 * (default none) become buttons below the text, the first one focused (else the close
 * button); a click elsewhere closes the box without choosing.
 */
export function showMessage(type: MessageTypeValue, message: string, autoClose = false, choices: readonly MessageChoice[] = [], shell: MessageShell = {}): void {
  removeMessages();
  const shown = buildMessage(type, choices, shell.closeLabel ?? 'Close');
  shown.layers = shell.layers;
  current = shown;
  document.body.append(shown.layer);
  const place = () => { shown.box.style.top = `${messageBoxTop(window.innerHeight, shown.box.offsetHeight)}px`; };
  place();
  // A text with markup arrives a moment later, once sanitised: centre the box on its final height.
  setRichTextSoon(shown.text, message, place);
  // Hidden until the effects start, so that nothing shows unanimated for a moment.
  setShown(shown.layer, false);
  setShown(shown.box, false);
  runEffect(shown.layer, 'fadeIn');
  runEffect(shown.box, 'bounceInDown');
  const first = shown.box.querySelector<HTMLElement>(`.${MessageCss.choice}`) ?? shown.box.querySelector<HTMLElement>(`.${MessageCss.close}`);
  if (shown.layers) shown.layers.open(shown.layer, { close: () => closeMessage(shown), focus: () => first });
  // After the effects have shown the box.
  else if (first) after(0, () => first.focus());
  shown.layer.addEventListener('click', () => closeMessage(shown));
  if (autoClose) shown.autoClose = after(AUTO_CLOSE_MS, () => closeMessage(shown));
}

function removeMessages(): void {
  if (current) {
    current.state = 'removed';
    cancel(current.autoClose);
    current.layers?.close(current.layer);
    current = undefined;
  }
  for (const layer of document.querySelectorAll(`.${MessageCss.layer}`)) layer.remove();
}

function closeMessage(message: Message): void {
  // A replaced box or one already on its way out is left alone.
  if (message.state !== 'open') return;
  message.state = 'closing';
  cancel(message.autoClose);
  message.layers?.close(message.layer);
  runEffect(message.layer, 'fadeOut');
  runEffect(message.box, 'bounceOutUp', () => {
    setShown(message.layer, false);
    setShown(message.box, false);
    if (message.state === 'closing') message.state = 'closed';
  });
}

/** The buttons of `choices`; a click runs the choice and then reaches the layer, which closes the box. */
function choiceButtons(choices: readonly MessageChoice[]): HTMLElement {
  const row = document.createElement('div');
  row.className = MessageCss.choices;
  choices.forEach((choice, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = index === 0 ? `${MessageCss.choice} primary-button` : MessageCss.choice;
    button.textContent = choice.label;
    button.addEventListener('click', () => choice.onChoose?.());
    row.append(button);
  });
  return row;
}

/** The close button at the box's top corner; its click reaches the layer, which closes the box. */
function closeButton(label: string): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = MessageCss.close;
  button.setAttribute('aria-label', label);
  button.innerHTML = icon('x');
  return button;
}

function buildMessage(type: MessageTypeValue, choices: readonly MessageChoice[], closeLabel: string): Message {
  const look = MessageTypeIcon[type];
  messageCount += 1;
  const textId = `message-text-${messageCount}`;

  const iconBox = document.createElement('div');
  iconBox.className = MessageCss.icon;
  iconBox.style.color = look.color;
  iconBox.innerHTML = icon(look.icon);

  const text = document.createElement('div');
  text.className = MessageCss.text;
  text.id = textId;

  const box = document.createElement('div');
  box.className = MessageCss.box;
  box.style.borderColor = look.color;
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-live', 'assertive');
  box.setAttribute('aria-labelledby', textId);
  box.append(closeButton(closeLabel), iconBox, text);
  if (choices.length > 0) box.append(choiceButtons(choices));

  const layer = document.createElement('div');
  layer.className = MessageCss.layer;
  layer.append(box);
  return { layer, box, text, state: 'open' };
}
