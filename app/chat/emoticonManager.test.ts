/*
 * Checks the replacement of typed codes twice: as plain pieces flattened to one string, so that
 * order and content are compared together, and as the DOM nodes that set builds.
 */
import { describe, expect, it } from 'vitest';
import { EMOTICONS, EmoticonManager, splitEmoticons } from './emoticonManager';

/** The pieces of a message as text: pictures written as [name]. */
function pieces(text: string): string {
  return splitEmoticons(text).map((piece) => (typeof piece === 'string' ? piece : `[${piece.name}]`)).join('');
}

describe('emoticon replacement', () => {
  // Table order decides overlaps: ':(|)' is taken whole because its entry comes before ':(' and
  // '|)', which would otherwise split it. Matching is case-sensitive, so ':S' stays text although
  // ':s' is a code.
  it.each([
    ['Hi :)', 'Hi [smiley]'],
    [':):)', '[smiley][smiley]'],
    [':(|)', '[kiss]'],
    [":''(", '[crying]'],
    [':S', ':S'],
    ['#:S', '[whew]'],
    ['#:-S', '[whew2]'],
    ['<3', '[heart]'],
    [':-D and :D', '[yell] and [lol]'],
    ['8-) 8)', '[roll] [eek]'],
    ['no codes here', 'no codes here'],
  ])('%j gives %j', (text, expected) => {
    expect(pieces(text)).toBe(expected);
  });

  it('keeps the table of 27 entries in its order', () => {
    expect(EMOTICONS).toHaveLength(27);
    expect(EMOTICONS[0]).toEqual({ code: ':)', name: 'smiley' });
    expect(EMOTICONS[26]).toEqual({ code: ':x', name: 'mad' });
  });

  it('leaves markup characters as characters and makes only the pictures elements', () => {
    const holder = document.createElement('div');
    holder.append(new EmoticonManager().set('<img src=x onerror=alert(1)> :) <b>bold</b>'));
    expect(holder.querySelectorAll('img')).toHaveLength(1);
    expect(holder.querySelector('img')!.getAttribute('src')).toBe('images/smiley/smiley.png');
    expect(holder.querySelector('img')!.title).toBe('smiley');
    expect(holder.querySelector('b')).toBeNull();
    // A picture adds no text, so the spaces on either side of ':)' meet and the expected string
    // has two in a row.
    expect(holder.textContent).toBe('<img src=x onerror=alert(1)>  <b>bold</b>');
  });
});
