/**
 * Contrast of the colour pairs the styles draw, computed from the style sheets themselves: the
 * shell's fixed colours and each theme's custom properties. A colour edit that drops a pair
 * below its minimum (4.5:1 for text, 3:1 for icons, borders, the focus ring and control states)
 * fails here, whichever theme it touches.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from the working directory, so the tests must be started in the folder that holds
 * `app`.
 */
const stylesDir = join(process.cwd(), 'app', 'styles');

/** The `--name: #hex` declarations of a style sheet. */
function customProperties(css: string): Record<string, string> {
  // Keys are stored without their leading dashes. A name declared twice keeps its last value, and
  // a value that is not a plain hex colour, such as a `var()`, gets no entry.
  const out: Record<string, string> = {};
  for (const match of css.matchAll(/--([\w-]+):\s*(#[0-9a-fA-F]{3,6})\b/g)) out[match[1]] = match[2];
  return out;
}

function channels(hex: string): number[] {
  // The short form doubles each digit: `#abc` becomes `aabbcc`, giving 170, 187 and 204.
  let digits = hex.slice(1);
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16));
}

/** Relative luminance (WCAG 2). */
function luminance(hex: string): number {
  // Each channel is scaled to 0..1 and made linear before weighting, since the hex values are
  // gamma-encoded. For `#777777`, 119 / 255 = 0.467 becomes about 0.184.
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white gives 1 and black 0.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The lighter colour is sorted to the top of the fraction, so the order of the arguments does not
 * matter and the result is at least 1. The added 0.05 keeps black from dividing by zero: white on
 * black is 1.05 / 0.05 = 21.
 */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Read while the tests are being collected, because the theme cases below are generated from these
 * values.
 */
const shell = customProperties(readFileSync(join(stylesDir, 'shell.css'), 'utf8'));
/**
 * Each theme's colours are laid over the shell's, so a pair can mix a theme property with a shell
 * one such as `card-bg`, and the theme's value wins where both declare a name.
 */
const themes = readdirSync(join(stylesDir, 'colors'))
  .filter((f) => f.endsWith('.css'))
  .map((f) => ({ name: f.replace(/\.css$/, ''), colours: { ...shell, ...customProperties(readFileSync(join(stylesDir, 'colors', f), 'utf8')) } }));

/** [what is drawn, on what, the custom property in front, the one behind, the minimum]. */
const themePairs: [string, string, string, string, number][] = [
  ['header and button text', 'the theme colour', 'theme-on', 'theme-color', 4.5],
  ['header focus ring', 'the theme colour', 'theme-on', 'theme-color', 3],
  ['theme text and icons', 'a card', 'theme-color-dark', 'card-bg', 4.5],
  ['theme text and icons', 'the page', 'theme-color-dark', 'page-bg', 4.5],
  ['tags and chips', 'the tint', 'theme-color-dark', 'theme-tint', 4.5],
  ['a pressed row’s text', 'the pale tint', 'theme-color-dark', 'theme-pale', 4.5],
  ['body text', 'the tint', 'text', 'theme-tint', 4.5],
  ['muted text', 'the tint', 'text-muted', 'theme-tint', 4.5],
  ['the focus ring, borders, active dots, a switch that is on', 'a card', 'theme-color-dark', 'card-bg', 3],
  ['the focus ring, borders, active dots, a switch that is on', 'the page', 'theme-color-dark', 'page-bg', 3],
];

/** Pairs of the shell's own colours, the same in every theme. */
const shellPairs: [string, string, string, number][] = [
  ['text', 'card-bg', 'text', 4.5],
  ['muted text and placeholders', 'card-bg', 'text-muted', 4.5],
  ['muted text and placeholders', 'page-bg', 'text-muted', 4.5],
  ['the edge of a field', 'card-bg', 'field-border', 3],
  ['the edge of a field', 'page-bg', 'field-border', 3],
  ['a switch that is off, inactive dots, an unstarred star', 'card-bg', 'control-off', 3],
  ['a switch that is off, inactive dots, an unstarred star', 'page-bg', 'control-off', 3],
];

describe('contrast of the shell colours', () => {
  // These rows name the colour behind before the one in front, the reverse of `themePairs`;
  // swapping them would leave the ratio unchanged but mislabel the test.
  it.each(shellPairs)('%s on %s (%s) reaches %d:1', (_what, behind, front, minimum) => {
    // The second argument puts the property's name in the failure message when the style sheet no
    // longer declares it.
    expect(shell[front], front).toBeDefined();
    expect(contrast(shell[front], shell[behind])).toBeGreaterThanOrEqual(minimum);
  });

  it.each(['presence-grey', 'presence-green', 'presence-orange', 'presence-darkred'])('white badge text on %s reaches 4.5:1', (badge) => {
    expect(shell[badge], badge).toBeDefined();
    expect(contrast('#ffffff', shell[badge])).toBeGreaterThanOrEqual(4.5);
  });
});

describe('contrast of each theme', () => {
  it('finds the ten themes, each with its five colours', () => {
    // Adding, removing or renaming a colour file fails here until this list is changed too. Both
    // sides are in sorted order, so the directory's order is irrelevant.
    expect(themes.map((t) => t.name).sort()).toEqual(['blue', 'brown', 'darkblue', 'firoze', 'green', 'green2', 'orange', 'pink', 'red', 'violet']);
    for (const { colours } of themes) {
      for (const name of ['theme-color', 'theme-color-dark', 'theme-tint', 'theme-pale', 'theme-on']) expect(colours[name], name).toMatch(/^#/);
    }
  });

  // Registers one test per theme and pair, so a failure names both. `_on` only feeds the title;
  // the colours are looked up by `front` and `behind`.
  for (const { name, colours } of themes) {
    it.each(themePairs)(`${name}: %s on %s`, (_what, _on, front, behind, minimum) => {
      expect(contrast(colours[front], colours[behind])).toBeGreaterThanOrEqual(minimum);
    });
  }
});

/** Rules that must draw with the checked colours, so that a rule cannot drift back to a fixed shade. */
const uses: [string, RegExp, string][] = [
  ['styles/shell.css', /\.switch-track \{[^}]*\}/, 'var(--control-off)'],
  ['styles/shell.css', /\.switch-track:checked \{[^}]*\}/, 'var(--theme-color-dark)'],
  ['styles/shell.css', /\.login-option-dots \.slide-view-dot::before \{[^}]*\}/, 'var(--control-off)'],
  ['styles/shell.css', /::placeholder \{[^}]*\}/, 'var(--text-muted)'],
  ['styles/shell.css', /\.icon-button:focus-visible[^{]*\{[^}]*\}/, 'var(--focus-ring)'],
  ['customers/record/customerPage.css', /\.cust-rec-dots \.slide-view-dot::before \{[^}]*\}/, 'var(--control-off)'],
  ['customers/record/customerPage.css', /\.cust-rec-dots \.slide-view-dot-active::before \{[^}]*\}/, 'var(--theme-color-dark)'],
  ['cartable/cartablePage.css', /\.cartable-star\[data-star='2'\] \{[^}]*\}/, 'var(--control-off)'],
  ['styles/roster.css', /\.chat-user-status \{[^}]*\}/, 'var(--presence-grey)'],
];

describe('rules drawing with the checked colours', () => {
  it.each(uses)('%s: %s', (file, rule, colour) => {
    const css = readFileSync(join(process.cwd(), 'app', file), 'utf8');
    // Takes the first match only, and the patterns stop at the first closing brace, so the colour
    // has to appear in that one block and not elsewhere in the file.
    const found = rule.exec(css);
    // A renamed selector fails here with its pattern shown, before the non-null access below.
    expect(found, String(rule)).not.toBeNull();
    expect(found![0]).toContain(colour);
  });
});

describe('the contrast ratio', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#777777', '#ffffff', 4.48],
    ['#428bca', '#ffffff', 3.63],
  ])('of %s and %s is %d', (a, b, expected) => {
    // One decimal digit of precision allows a difference below 0.05, enough for expected ratios
    // rounded to two places. `#777777` on white comes to 1.05 / 0.234, about 4.48, just short of
    // the 4.5 minimum for text.
    expect(contrast(a, b)).toBeCloseTo(expected, 1);
  });
});
