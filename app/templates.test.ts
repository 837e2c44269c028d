/**
 * The page and its templates run under a policy that refuses inline scripts and inline event
 * handlers: a template that gains one would fail silently in the browser, so it fails here.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const appRoot = import.meta.dirname;

function htmlFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return htmlFiles(full);
    return name.endsWith('.html') ? [full] : [];
  });
}

const templates = [join(appRoot, 'index.html'), ...htmlFiles(appRoot).filter((file) => relative(appRoot, file) !== 'index.html')];

/** What the policy would refuse (or what has no place in a template), one line per finding. */
function inlineCode(markup: string): string[] {
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  const found: string[] = [];
  for (const el of doc.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase();
    if (tag === 'script' && !el.hasAttribute('src')) found.push('inline <script>');
    if (tag === 'script' && el.hasAttribute('src') && el.textContent?.trim()) found.push('<script src> with a body');
    if (tag === 'iframe' || tag === 'object' || tag === 'embed') found.push(`<${tag}>`);
    for (const attr of el.attributes) {
      if (/^on/i.test(attr.name)) found.push(`${tag} ${attr.name}=`);
      if (/^\s*(javascript|vbscript|data):/i.test(attr.value) && /^(href|src|action|formaction|xlink:href|srcdoc)$/i.test(attr.name)) {
        found.push(`${tag} ${attr.name}="${attr.value.slice(0, 20)}"`);
      }
      if (attr.name === 'srcdoc') found.push(`${tag} srcdoc=`);
    }
  }
  // Markup the parser would drop before it reaches the document (a handler written in a
  // comment that closes early, say) is still caught by a plain look at the text.
  if (/<[a-z][^>]*\son[a-z]+\s*=/i.test(markup.replace(/<!--[\s\S]*?-->/g, '')) && !found.some((f) => f.includes(' on'))) found.push('on...= in the text');
  return found;
}

describe('templates', () => {
  it('are found', () => {
    expect(templates.length).toBeGreaterThan(5);
  });

  it.each(templates.map((file) => [relative(appRoot, file), file]))('%s has no inline script or inline handler', (_name, file) => {
    expect(inlineCode(readFileSync(file, 'utf8'))).toEqual([]);
  });

  it.each([
    ['<button onclick="go()">x</button>', 'button onclick='],
    ['<img src="a.png" onerror="x()">', 'img onerror='],
    ['<div><svg onload="x()"></svg></div>', 'svg onload='],
    ['<script>alert(1)</script>', 'inline <script>'],
    ['<a href="javascript:go()">x</a>', 'a href="javascript:go()"'],
    ['<iframe srcdoc="<b>x</b>"></iframe>', '<iframe>'],
  ])('a template with %s is refused', (markup, finding) => {
    expect(inlineCode(markup)).toContain(finding);
  });

  it('the page loads its one script from a file, as a module', () => {
    const doc = new DOMParser().parseFromString(readFileSync(join(appRoot, 'index.html'), 'utf8'), 'text/html');
    const scripts = [...doc.querySelectorAll('script')];
    expect(scripts.map((s) => [s.getAttribute('type'), s.getAttribute('src')])).toEqual([['module', './main.ts']]);
  });
});
