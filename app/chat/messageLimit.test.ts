/*
 * Drives MessageLimit through a real input and counter line in the document, checking what
 * update() returns against what the user sees and what assistive technology is told. Each test
 * builds its own field, sets the value and then calls update() itself, since assigning a value
 * from script fires no input event.
 */
import { describe, expect, it } from 'vitest';
import { MessageLimit } from './messageLimit';

function field(lang = 'en', max = 100): { input: HTMLInputElement; line: HTMLElement; limit: MessageLimit } {
  document.body.innerHTML = '<input class="chat-input" /><p class="chat-limit"><span class="chat-limit-count"></span> <span class="chat-limit-text"></span></p>';
  const input = document.querySelector<HTMLInputElement>('input')!;
  const line = document.querySelector<HTMLElement>('.chat-limit')!;
  const texts: Record<string, string> = { chat_too_long: lang === 'fa' ? 'حداکثر %d نویسه' : 'at most %d characters' };
  return { input, line, limit: new MessageLimit(input, line, (key) => texts[key] ?? key, lang, max) };
}

describe('the message length limit', () => {
  // The expected line is the textContent of both spans with the space between them, so it ends in
  // a blank while the second span is empty. The emoji row has 200 UTF-16 units but 100 code
  // points, so counting by length would refuse it.
  it.each([
    ['a short text: no counter', 'x'.repeat(10), true, false, ''],
    ['near the limit: the counter', 'x'.repeat(90), true, true, '90 / 100 '],
    ['at the limit: still sendable', 'x'.repeat(100), true, true, '100 / 100 '],
    ['past it: not sendable, and why', 'x'.repeat(101), false, true, '101 / 100 at most 100 characters'],
    ['blanks around the text do not count', `  ${'x'.repeat(100)}  `, true, true, '100 / 100 '],
    ['characters are code points, not UTF-16 units', '😀'.repeat(100), true, true, '100 / 100 '],
  ])('%s', (_name, text, sendable, shown, line) => {
    const f = field();
    f.input.value = text;
    expect(f.limit.update()).toBe(sendable);
    expect(!f.line.classList.contains('hidden')).toBe(shown);
    if (shown) expect(f.line.textContent).toBe(line);
    expect(f.input.getAttribute('aria-invalid')).toBe(sendable ? null : 'true');
    expect(f.line.classList.contains('chat-limit-over')).toBe(!sendable);
  });

  it('past the limit the field points to the line that says why', () => {
    const f = field();
    f.input.value = 'x'.repeat(101);
    f.limit.update();
    // The markup gives the line no id, so this match holds only if the limit has assigned one and
    // pointed the field to it.
    expect(f.input.getAttribute('aria-describedby')).toBe(f.line.id);
    expect(document.getElementById(f.line.id)?.textContent).toContain('at most 100');
  });

  it('writes the numbers in the digits of a Persian table', () => {
    const f = field('fa');
    f.input.value = 'x'.repeat(101);
    f.limit.update();
    expect(f.line.textContent).toBe('۱۰۱ / ۱۰۰ حداکثر ۱۰۰ نویسه');
  });
});
