/*
 * Checks the markup that sets a queued edit beside the newer record, by parsing it and reading the
 * elements back, and the recovery of the user's values from the queued JSON.
 */
import { describe, expect, it } from 'vitest';
import { comparisonMarkup, editedValues } from './customerConflict';
import { normalizeCustomer } from '../list/customerList';

/**
 * Brackets tell a looked-up label from a record's value.
 */
const text = (key: string) => `[${key}]`;

describe('the comparison of a queued edit with the newer record', () => {
  it('puts each value of the user beside the newer one, the changed ones in bold, all as text', () => {
    const newer = { ...normalizeCustomer({ code: '7', Name: 'Shirin', title: 'Buyer', comment: '<p>Sara was here</p>' }) };
    const mine = { name: 'Shirin', title: '<img src=x onerror=alert(1)>', comment: 'Mine' };
    const box = document.createElement('div');
    box.innerHTML = comparisonMarkup(mine, newer, text, 'Changed meanwhile');
    expect(box.querySelector('img')).toBeNull();
    // The first bold text of a row is its label; values follow only when they differ, so the equal
    // names leave `[Name]` alone.
    const rows = [...box.querySelectorAll('li')].map((li) => [...li.querySelectorAll('b')].map((b) => b.textContent));
    expect(rows).toEqual([
      ['[Name]'],
      ['[title]', '<img src=x onerror=alert(1)>', 'Buyer'],
      ['[comment]', 'Mine', 'Sara was here'],
    ]);
    // The first paragraph is the intro, as the stored comment's own tags were reduced to text.
    expect(box.querySelector('p')?.textContent).toBe('Changed meanwhile');
  });

  it('reads the user\'s values back from the queued items, and nothing from damaged ones', () => {
    expect(editedValues({ fields: { items: JSON.stringify({ name: 'N', title: 'T', comment: 'C' }) } })).toEqual({ name: 'N', title: 'T', comment: 'C' });
    // The parse error is caught inside, giving undefined.
    expect(editedValues({ fields: { items: '{not json' } })).toBeUndefined();
  });
});
