/*
 * Checks that showing, clearing and marking fields changes the ARIA attributes and visible text
 * together, and that repeated calls add nothing twice.
 */
import { describe, expect, it } from 'vitest';
import { clearFieldError, errorSlotAfter, markRequired, showFieldError } from './fieldErrors';

describe('field errors', () => {
  it('say the error by the fields, mark them invalid and described by it, and take it all back', () => {
    document.body.innerHTML = '<label id="label">Name</label><input id="a" aria-describedby="hint" /><input id="b" /><p id="hint"></p>';
    const [a, b] = ['a', 'b'].map((id) => document.getElementById(id)!);
    const slot = errorSlotAfter(b);
    // The second call finds the slot as the next sibling of b and returns it instead of making
    // another.
    expect(errorSlotAfter(b)).toBe(slot);
    expect(slot.getAttribute('role')).toBe('alert');
    showFieldError([a, b], slot, 'Wrong');
    expect(slot.textContent).toBe('Wrong');
    expect(slot.classList.contains('hidden')).toBe(false);
    // The slot's id is added after the ids already there: a keeps its hint, while b, which had no
    // description, gets the slot alone.
    expect([a, b].map((f) => [f.getAttribute('aria-invalid'), f.getAttribute('aria-describedby')])).toEqual([['true', `hint ${slot.id}`], ['true', slot.id]]);
    clearFieldError([a, b], slot);
    expect(slot.classList.contains('hidden')).toBe(true);
    // Clearing removes just the slot's id. For b that leaves no ids, so the attribute itself goes
    // rather than staying empty.
    expect([a, b].map((f) => [f.getAttribute('aria-invalid'), f.getAttribute('aria-describedby')])).toEqual([[null, 'hint'], [null, null]]);
  });

  it('marks a required field once, the visible mark hidden from screen readers', () => {
    document.body.innerHTML = '<label id="label">Name</label><input id="a" />';
    const field = document.getElementById('a')!;
    markRequired(field, document.getElementById('label'));
    // The repeated call finds the mark already inside the label and returns before adding a second
    // star.
    markRequired(field, document.getElementById('label'));
    expect(field.getAttribute('aria-required')).toBe('true');
    expect(document.querySelectorAll('#label .field-required-mark[aria-hidden="true"]')).toHaveLength(1);
  });
});
