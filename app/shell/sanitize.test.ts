/*
 * Feeds markup to the sanitizer and checks both the returned string and the DOM built from it. The
 * removal cases pair a banned pattern with a check that the text t survives, so returning nothing
 * for every input would fail them. The link cases cover addresses that must pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtml, setRichText } from './sanitize';

function parse(markup: string): HTMLElement {
  const host = document.createElement('div');
  setRichText(host, markup);
  return host;
}

describe('sanitizeHtml', () => {
  it('keeps line breaks and emphasis while stripping a script and an onerror handler', () => {
    const host = parse('<b>Saved</b><br>next<script>alert(1)</script><img src=x onerror="alert(2)">');
    expect(host.querySelector('b')?.textContent).toBe('Saved');
    expect(host.querySelector('br')).not.toBeNull();
    expect(host.querySelector('script')).toBeNull();
    // The script's text must go together with its tag, since a leftover alert(1) shown as plain
    // text would also match this pattern.
    expect(host.innerHTML).not.toMatch(/onerror|alert/);
  });

  it.each([
    ['an inline handler', '<span onclick="x()">t</span>', /onclick/],
    ['a style attribute', '<span style="position:fixed">t</span>', /style/],
    ['a style element', '<style>body{display:none}</style>t', /<style/],
    ['a frame', '<iframe src="https://example.org"></iframe>t', /iframe/],
    ['a form', '<form action="/x"><input name="p"></form>t', /form|input/],
    ['a script address', '<a href="javascript:alert(1)">t</a>', /javascript/],
    ['a data address', '<a href="data:text/html,<b>x</b>">t</a>', /data:/],
    ['a class that could reach app styles', '<span class="hidden">t</span>', /class/],
  ])('removes %s', (_case, markup, banned) => {
    expect(sanitizeHtml(markup)).not.toMatch(banned);
    expect(parse(markup).textContent).toContain('t');
  });

  // The last address has no scheme: SAFE_URL accepts it because the letters of "pages" are
  // followed by a slash and not by a colon.
  it.each(['https://example.org/a', 'mailto:someone@example.org', 'tel:+123', 'pages/file.aspx?id=1'])(
    'keeps a link to %s and opens it outside the app',
    (href) => {
      const link = parse(`<a href="${href}">open</a>`).querySelector('a');
      expect(link?.getAttribute('href')).toBe(href);
      expect(link?.getAttribute('target')).toBe('_blank');
      expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    },
  );
});
