/**
 * Theme colours: one small style per theme (styles/colors/<name>.css) setting the theme's CSS
 * custom properties. Exactly one is applied, in the style element marked `theme-style`.
 */
import { nameByKey, type ResourceManager } from './localization';

const themeStyles = import.meta.glob<string>('../styles/colors/*.css', { query: '?inline', import: 'default', eager: true });

/** The ten themes, in the order their chips are offered. */
export const themeNames = ['blue', 'green', 'brown', 'violet', 'red', 'darkblue', 'firoze', 'orange', 'green2', 'pink'] as const;
export type ThemeName = (typeof themeNames)[number];

export function isThemeName(name: string): name is ThemeName {
  return (themeNames as readonly string[]).includes(name);
}

function styleOf(name: string): string | undefined {
  return themeStyles[`../styles/colors/${name}.css`];
}

/** Replaces the applied theme style with the one named; an unknown name falls back to blue. */
export function applyTheme(name: string): void {
  const css = styleOf(name) ?? styleOf('blue') ?? '';
  let style = document.getElementById('theme-style');
  if (!style) {
    style = document.createElement('style');
    style.id = 'theme-style';
    style.className = 'theme-style';
    document.head.append(style);
  }
  style.textContent = css;
  style.dataset.theme = isThemeName(name) ? name : 'blue';
  const color = /--theme-color:\s*(#[0-9a-fA-F]+)/.exec(css)?.[1];
  if (color) document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color);
}

/** Builds the ten theme chips into `container`, each a square in its colour, named in the user's language. */
export function buildThemeChips(container: HTMLElement, resources: Pick<ResourceManager, 'get'>): void {
  container.replaceChildren(
    ...themeNames.map((name) => {
      const chip = document.createElement('button');
      chip.type = 'button';
      chip.className = 'theme-color';
      chip.dataset.theme = name;
      nameByKey(chip, `theme_${name}`, resources);
      chip.style.backgroundColor = /--theme-color:\s*(#[0-9a-fA-F]+)/.exec(styleOf(name) ?? '')?.[1] ?? '';
      return chip;
    }),
  );
}

/** Marks the chip of `name` (and only it) in every chip set on screen. */
export function markThemeChips(name: string, root: ParentNode = document): void {
  for (const chip of root.querySelectorAll<HTMLElement>('.theme-color')) {
    const chosen = chip.dataset.theme === name;
    chip.classList.toggle('theme-color-chosen', chosen);
    chip.setAttribute('aria-pressed', String(chosen));
  }
}
