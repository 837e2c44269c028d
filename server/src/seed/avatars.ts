/** Small SVG avatars: the initials of a name on a coloured circle. */

const palette = ['#1e88e5', '#43a047', '#8d6e63', '#8e24aa', '#e53935', '#283593', '#00897b', '#fb8c00', '#7cb342', '#d81b60', '#5e35b1', '#546e7a'];

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] as string);
}

/** Up to two initials: of the first and the last word. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  const first = [...words[0]][0] ?? '';
  const last = words.length > 1 ? ([...words[words.length - 1]][0] ?? '') : '';
  return (first + last).toUpperCase();
}

/** An SVG picture of `name`'s initials; `index` picks the colour. */
export function avatarSvg(name: string, index: number): string {
  const colour = palette[((index % palette.length) + palette.length) % palette.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128" role="img" aria-label="${escapeXml(name)}">`
    + `<circle cx="64" cy="64" r="64" fill="${colour}"/>`
    + `<text x="64" y="64" dy=".35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="52" font-weight="600" fill="#ffffff">${escapeXml(initials(name))}</text>`
    + '</svg>\n';
}
