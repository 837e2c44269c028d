/**
 * The hostile server of the injection walk, and the watch kept in its pages: a reference server
 * whose database holds the injection corpus in every text it returns, a hook set before the app
 * loads that records every payload that runs (each calls `__xssHit(n)`; alert, confirm and
 * prompt are trapped) and every policy violation, and an audit of the live document for
 * elements and attributes that must never be there.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { HOSTILE_HOST } from '../server/src/testing/xssCorpus';
import { DEMO_PASSWORD, startServer, type TestServer } from './fixtures';
import { projectRoot } from './paths';

export interface PlantedCounts {
  columns: Record<string, number>;
  vectors: number;
}

/** Starts a reference server on a database seeded with the demo organisation and then overwritten with the corpus. */
export async function startHostileServer(): Promise<{ server: TestServer; planted: PlantedCounts; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'crm-xss-'));
  const database = join(dir, 'crm.sqlite');
  const uploads = join(dir, 'uploads');
  const attachments = join(dir, 'attachments');
  mkdirSync(uploads);
  mkdirSync(attachments);
  let server: TestServer | undefined;
  try {
    const out = execFileSync(process.execPath, ['--import', 'tsx', join('server', 'src', 'testing', 'xssSeed.ts'), database, uploads, attachments, DEMO_PASSWORD], {
      cwd: projectRoot,
      encoding: 'utf8',
      timeout: 60_000,
    });
    const planted = JSON.parse(out.trim().split('\n').pop() ?? '{}') as PlantedCounts;
    server = await startServer({ env: { DATABASE: database, UPLOAD_DIR: uploads, ATTACHMENT_DIR: attachments, DEMO_SEED: 'false' } });
    const started = server;
    return {
      server: started,
      planted,
      stop: async () => {
        await started.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Set in every document before the app's own script runs. */
export const WATCH_HOOK = `
  window.__xssHits = [];
  window.__cspViolations = [];
  window.__inertViolations = [];
  window.__xssHit = (n) => { window.__xssHits.push(String(n)); };
  for (const name of ['alert', 'confirm', 'prompt', 'print']) {
    window[name] = (...args) => { window.__xssHits.push(name + '(' + args.join(',').slice(0, 40) + ')'); return null; };
  }
  // A document made by DOMParser (the sanitiser parses server markup into one, where nothing
  // runs) shares the page's policy, so the policy reports what it refused there too: those
  // reports name the place of the parse call (or this hook, the one script without an address,
  // which makes the call for it), and are kept apart.
  const parsePlaces = new Set();
  const parse = DOMParser.prototype.parseFromString;
  DOMParser.prototype.parseFromString = function (...args) {
    const frame = (new Error().stack || '').split('\\n')[2] || '';
    const place = /(https?:[^\\s()]+:\\d+:\\d+)/.exec(frame);
    if (place) parsePlaces.add(place[1]);
    return parse.apply(this, args);
  };
  // An address no server text may give an element, however briefly: a picture that fails to load
  // may be replaced by the default picture before an audit of the document looks at it. Browsers
  // ignore control characters and spaces in a scheme ("jav\\tascript:").
  window.__addressFault = (tag, value) => {
    const plain = [...value].filter((c) => c.charCodeAt(0) > 32).join('').toLowerCase();
    if (/^(javascript|vbscript):/.test(plain)) return true;
    if (plain.startsWith('data:') && !(tag === 'img' && /^data:image\\/(png|jpeg|gif|webp);/.test(plain))) return true;
    return URL.canParse(value, document.baseURI) && new URL(value, document.baseURI).hostname === ${JSON.stringify(HOSTILE_HOST)};
  };
  window.__addressFaults = [];
  const addressAttributes = ['href', 'src', 'action', 'formaction', 'data', 'poster', 'background'];
  const auditAddresses = (el) => {
    for (const attr of el.attributes) {
      if (!addressAttributes.includes(attr.localName)) continue;
      if (window.__addressFault(el.localName, attr.value)) window.__addressFaults.push(attr.localName + '="' + attr.value.slice(0, 30) + '" on <' + el.localName + '>');
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') auditAddresses(record.target);
      else for (const node of record.addedNodes) if (node instanceof Element) [node, ...node.querySelectorAll('*')].forEach(auditAddresses);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: addressAttributes });
  document.addEventListener('securitypolicyviolation', (e) => {
    const place = e.sourceFile + ':' + e.lineNumber + ':' + e.columnNumber;
    const line = e.violatedDirective + ' blocked ' + (e.blockedURI || '(inline)') + ' at ' + place + ' ' + (e.sample || '');
    (parsePlaces.has(place) || !e.sourceFile ? window.__inertViolations : window.__cspViolations).push(line);
  }, true);
`;

export interface Watch {
  hits: string[];
  violations: string[];
  /** Script, document or foreign-host addresses given to an element while the page ran. */
  addresses: string[];
  /** Refusals inside the sanitiser's parse documents (nothing there can run). */
  inert: number;
}

export async function watched(page: Page): Promise<Watch> {
  return page.evaluate(() => {
    const w = window as unknown as { __xssHits: string[]; __cspViolations: string[]; __inertViolations: string[]; __addressFaults: string[] };
    return { hits: [...w.__xssHits], violations: [...w.__cspViolations], addresses: [...w.__addressFaults], inert: w.__inertViolations.length };
  });
}

/**
 * Elements and attributes in the live document that server text must never produce: scripts
 * other than the app's own, frames and plug-ins, base and refresh elements, event-handler
 * attributes, script or document addresses, addresses leading to the planted foreign host,
 * srcdoc, script in style attributes.
 */
export async function forbiddenMarkup(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const addressFault = (window as unknown as { __addressFault(tag: string, value: string): boolean }).__addressFault;
    const found: string[] = [];
    const describe = (el: Element) => `<${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : ''}> in ${el.closest('[data-pagename]')?.getAttribute('data-pagename') ?? 'shell'}`;
    for (const el of document.querySelectorAll('*')) {
      const tag = el.tagName.toLowerCase();
      if (tag === 'script' && !(el as HTMLScriptElement).src.startsWith(location.origin + '/')) found.push(`script ${describe(el)}`);
      if (['iframe', 'frame', 'object', 'embed', 'base', 'portal', 'applet'].includes(tag)) found.push(describe(el));
      if (tag === 'meta' && el.getAttribute('http-equiv')?.toLowerCase() === 'refresh') found.push(describe(el));
      if (tag === 'style' && el.closest('body')) found.push(describe(el));
      for (const attr of el.attributes) {
        const name = attr.name.toLowerCase();
        const value = [...attr.value].filter((c) => c.charCodeAt(0) > 32).join('').toLowerCase();
        if (name.startsWith('on')) found.push(`${name}= on ${describe(el)}`);
        if (name === 'srcdoc') found.push(`srcdoc on ${describe(el)}`);
        if (/^(href|src|action|formaction|xlink:href|data|poster|background)$/.test(name) && addressFault(tag, attr.value)) {
          found.push(`${name}="${attr.value.slice(0, 30)}" on ${describe(el)}`);
        }
        if (name === 'style' && /javascript:|expression\(/.test(value)) found.push(`style="${attr.value.slice(0, 30)}" on ${describe(el)}`);
      }
    }
    return found;
  });
}
