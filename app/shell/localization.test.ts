/*
 * Checks ResourceManager and the shipped language tables against the real files on disk. Table
 * reads pass through a mocked readAppFile, so tests can count them, fail one or swap in a made-up
 * table, while the two direction styles are mocked with their file text. The tests share one
 * document and that one mock, which are reset before each test, and each test builds its own
 * ResourceManager, so no loaded table carries over. The last group skips the manager and parses
 * the table files directly, holding them to the English key set and to the directions in
 * tableDirections.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readAppFile } from '../platform/http';
import { DIRECTION_STYLE_ID, parseLanguageTable, ResourceManager, type LanguageTable } from './localization';
import { tableDirections, type TableCode } from '../resource/lists';

/** Reads an app file (a path relative to app/) from disk, as the running app would over HTTP. */
function appFile(path: string): string {
  return readFileSync(join(import.meta.dirname, '..', path), 'utf8');
}

// Table files and the inline direction styles (which the test run does not process) come from disk.
const { fromApp } = vi.hoisted(() => ({
  // Vitest moves the vi.mock calls above the imports, so what their factories use must be hoisted
  // too. That is why this loads the file and path modules itself instead of using the imports at
  // the top.
  fromApp: async (path: string): Promise<string> => {
    const { readFile } = await import('node:fs/promises');
    const { join: joinPath } = await import('node:path');
    return readFile(joinPath(import.meta.dirname, '..', path), 'utf8');
  },
}));
// The mock reads the real file by default, so a test that queues nothing gets the shipped table.
vi.mock('../platform/http', () => ({ readAppFile: vi.fn(fromApp) }));
// The styles need their real text before localization.ts is evaluated, because it copies both into
// its direction map at that moment.
vi.mock('../styles/ltr.css?inline', async () => ({ default: await fromApp('styles/ltr.css') }));
vi.mock('../styles/rtl.css?inline', async () => ({ default: await fromApp('styles/rtl.css') }));

const read = vi.mocked(readAppFile);

function table(code: TableCode): LanguageTable {
  // Going through parseLanguageTable means a file with a non-text entry or a bad layout entry
  // throws here, before any expectation runs.
  return parseLanguageTable(appFile(`resource/${code}.json`));
}

function directionStyle(): HTMLStyleElement | null {
  return document.head.querySelector<HTMLStyleElement>(`style#${DIRECTION_STYLE_ID}`);
}

function container(html: string): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = html;
  // The element must be attached to the body, since setResource without a container searches
  // document.body.
  document.body.append(div);
  return div;
}

beforeEach(() => {
  // Clears only the recorded calls; the disk-reading implementation stays in place.
  read.mockClear();
  // The direction style element records which direction it holds. One left over from an earlier
  // test would make a load of the same direction skip setting the text.
  document.head.replaceChildren();
  document.body.replaceChildren();
  document.body.className = '';
  document.documentElement.removeAttribute('dir');
  document.documentElement.removeAttribute('lang');
});

describe('get', () => {
  it.each([
    ['en', 'error_connect_server', 'Error connecting to server'],
    ['fa', 'cancel', 'انصراف'],
    ['en', 'no_such_key', 'no_such_key'], // missing from the table
    ['fa', 'Error connecting to server', 'Error connecting to server'], // a text, not a key
    ['en', 'constructor', 'constructor'], // not taken from the object's prototype
  ])('in %s gives %j as %j', async (lang, key, expected) => {
    const manager = new ResourceManager();
    await manager.load(lang);
    expect(manager.get(key)).toBe(expected);
  });

  it('gives a key whose text is empty as the key itself', async () => {
    // The three layout entries are required even in a made-up table, or parsing would reject it.
    // The empty text is an own entry of the table, yet get treats it like a missing one.
    read.mockResolvedValueOnce(JSON.stringify({ direction: 'rtl', float: 'right', revfloat: 'left', refer_to: '' }));
    const manager = new ResourceManager();
    await manager.load('fa');
    expect(manager.get('refer_to')).toBe('refer_to');
  });

  it('gives the key itself before any table is loaded', () => {
    expect(new ResourceManager().get('login')).toBe('login');
  });
});

describe('setResource', () => {
  const template = `
    <resource res="login"></resource>
    <span class="t"><res> send </res></span>
    <res>refer_to</res>
    <input class="v" type="button" res-value="cancel">
    <input class="p" res-placeholder="username">
    <ul class="f" data-filter-placeholder="search"></ul>`;

  it('fills the five markers from the current table', async () => {
    const manager = new ResourceManager();
    await manager.load('en');
    const page = container(template);
    manager.setResource('en', page);

    expect(page.querySelector('resource[res="login"]')?.textContent).toBe('Login');
    expect(page.querySelectorAll('res')).toHaveLength(0);
    // The spaces around "send" are trimmed before the lookup, and the key is kept in the res
    // attribute. A later call can therefore find the marker again and renew its text.
    expect(page.querySelector('.t')?.innerHTML).toBe('<resource res="send">Send</resource>');
    expect(page.querySelector('.v')).toHaveProperty('value', 'Cancel');
    expect(page.querySelector('.p')?.getAttribute('placeholder')).toBe('Username');
    expect(page.querySelector('.f')?.getAttribute('data-filter-placeholder')).toBe('Search');
  });

  it('shows a missing or empty text as its key', async () => {
    // The spread copies the valid Persian table and blanks one text, so the load succeeds and only
    // this lookup falls back to its key.
    read.mockResolvedValueOnce(JSON.stringify({ ...table('fa'), refer_to: '' }));
    const manager = new ResourceManager();
    await manager.load('fa');
    const page = container(template);
    manager.setResource('fa', page);
    expect(page.querySelector('resource[res="refer_to"]')?.textContent).toBe('refer_to');
  });

  it('renews a filled text marker at a language switch, while a filter placeholder keeps its first language', async () => {
    const manager = new ResourceManager();
    await manager.load('en');
    const page = container(template);
    manager.setResource('en', page);
    await manager.load('fa');
    // Loading alone changes no marker text; setResource has to run again after it.
    manager.setResource('fa', page);

    expect(page.querySelector('.t')?.innerHTML).toBe('<resource res="send">ارسال</resource>');
    expect(page.querySelector('resource[res="login"]')?.textContent).toBe('ورود');
    expect(page.querySelector('.v')).toHaveProperty('value', 'انصراف');
    // The first fill replaced the key "search" with the text "Search". The second call looks up
    // "Search" as a key, finds no such entry in the Persian table and gets the same string back.
    expect(page.querySelector('.f')?.getAttribute('data-filter-placeholder')).toBe('Search');
  });

  it('uses the current table whatever language it is given, over the whole screen by default', async () => {
    const manager = new ResourceManager();
    await manager.load('de');
    const page = container(template);
    // The argument "fa" is ignored: the German table is current, so the login marker reads
    // "Anmelden".
    manager.setResource('fa');
    expect(page.querySelector('resource[res="login"]')?.textContent).toBe('Anmelden');
  });
});

describe('load', () => {
  it('switches from en to fa: right-to-left style, body class, root direction and language', async () => {
    const manager = new ResourceManager();
    await manager.load('en');
    expect(directionStyle()?.textContent).toBe(appFile('styles/ltr.css'));
    expect(document.body.className).toBe('app-ltr');

    await manager.load('fa');
    expect(document.head.querySelectorAll('style')).toHaveLength(1);
    expect(directionStyle()?.textContent).toBe(appFile('styles/rtl.css'));
    expect(document.body.classList.contains('app-rtl')).toBe(true);
    expect(document.body.classList.contains('app-ltr')).toBe(false);
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('fa');
    expect(manager.resource).toMatchObject({ direction: 'rtl', float: 'right', revfloat: 'left' });
  });

  it('switches from fa to ar by texts only, leaving the applied style alone', async () => {
    const manager = new ResourceManager();
    await manager.load('fa');
    const style = directionStyle();
    // Watches the setter on this very element, because comparing the text afterwards could not
    // tell an untouched style from one rewritten with the same content.
    const text = vi.spyOn(style as HTMLStyleElement, 'textContent', 'set');

    await manager.load('ar');
    expect(directionStyle()).toBe(style);
    expect(text).not.toHaveBeenCalled();
    expect(document.body.className).toBe('app-rtl');
    expect(manager.get('cancel')).toBe('إلغاء');
  });

  it('takes over a direction style element already in the head', async () => {
    // This element has the right id but no recorded direction, so the load fills it instead of
    // adding a second one.
    document.head.innerHTML = `<style id="${DIRECTION_STYLE_ID}"></style>`;
    await new ResourceManager().load('fa');
    expect(document.head.querySelectorAll('style')).toHaveLength(1);
    expect(directionStyle()?.textContent).toBe(appFile('styles/rtl.css'));
  });

  it('reads each table at most once, overlapping loads included', async () => {
    const manager = new ResourceManager();
    // Both calls start before the first read ends, so the second shares the pending promise. The
    // later loads of either language are served from the stored tables, leaving one read per file.
    await Promise.all([manager.load('en'), manager.load('en')]);
    await manager.load('fa');
    await manager.load('en');
    await manager.load('fa');

    expect(read.mock.calls).toEqual([['resource/en.json'], ['resource/fa.json']]);
    expect([...manager.resources.keys()]).toEqual(['en', 'fa']);
    expect(manager.get('login')).toBe('ورود');
  });

  it('lets the latest load win when an earlier one finishes reading later', async () => {
    const manager = new ResourceManager();
    await manager.load('en');
    // Deliberately not awaited: the Persian read is still pending when English is requested again.
    // English comes from the stored tables and becomes the latest request, so when the Persian
    // read ends, load returns without applying it.
    const slowFa = manager.load('fa');
    await manager.load('en');
    await slowFa;
    expect(manager.get('login')).toBe('Login');
    expect(document.body.className).toBe('app-ltr');
  });

  it('rejects when the table cannot be read, keeps the current one, and reads again next time', async () => {
    const manager = new ResourceManager();
    await manager.load('en');
    // Only the next read fails. The failed promise is dropped from the reads under way, so the
    // second load of "fr" starts a new read, which reaches the disk.
    read.mockRejectedValueOnce(new Error('offline'));

    await expect(manager.load('fr')).rejects.toThrow('offline');
    expect(manager.get('login')).toBe('Login');
    await manager.load('fr');
    expect(manager.get('login')).toBe('Connexion');
  });

  it('refuses a code with no shipped table without reading anything', async () => {
    // The code becomes part of a file path, so it has to be refused before readAppFile is called,
    // not merely fail to be found.
    await expect(new ResourceManager().load('../secret')).rejects.toThrow();
    expect(read).not.toHaveBeenCalled();
  });
});

describe('language tables', () => {
  const layoutKeys = ['direction', 'float', 'revfloat'];
  // Runs while the tests are being collected, so an English table that cannot be read or parsed
  // stops this whole file, not a single test.
  const keys = Object.keys(table('en')).filter((key) => !layoutKeys.includes(key));
  // A code added to tableDirections is picked up by the three per-language tests below and needs
  // its own table file.
  const codes = Object.keys(tableDirections) as TableCode[];

  it('know at least the 104 resource keys of the shell (pages add their own)', () => {
    expect(new Set(keys).size).toBeGreaterThanOrEqual(104);
  });

  it.each(codes)('%s gives a text for every key of the English table and holds no other key', (code) => {
    const t = table(code);
    // An empty text counts as missing here, since get would show the bare key on screen. Comparing
    // with an empty list makes a failure print the offending keys.
    expect(keys.filter((key) => !t[key])).toEqual([]);
    expect(Object.keys(t).filter((key) => !keys.includes(key) && !layoutKeys.includes(key))).toEqual([]);
  });

  it.each(codes)('%s has the layout entries of its direction', (code) => {
    const direction = tableDirections[code];
    // Float is the leading side: a left-to-right table must have left and right, a right-to-left
    // one right and left.
    const [float, revfloat] = direction === 'ltr' ? ['left', 'right'] : ['right', 'left'];
    expect(table(code)).toMatchObject({ direction, float, revfloat });
  });

  it.each(codes)('%s keeps the slots that callers fill in', (code) => {
    const t = table(code);
    // Only these plural forms are checked for a number slot; the singular timeago_hour, for one,
    // has none in English.
    for (const key of ['timeago_minutes', 'timeago_hours', 'timeago_days', 'timeago_months', 'timeago_years']) {
      expect(t[key]).toContain('%d');
    }
    // The slot is required only where the table has this key.
    if (t.no_result_found_word !== undefined) expect(t.no_result_found_word).toContain('#0#');
  });

  it.each([
    ['app_name', 'Melbex CRM'],
    ['error_user_login_unactive', 'Account is unactive'],
    ['timeago_hour', 'a hour ago'],
    ['create_date', 'create Date'],
    ['oder', 'oder'],
    ['add_as_new', '+ Add as new'],
    ['summer_time', 'Daylight saving time (DST)'],
  ])('en gives %s as %j', (key, text) => {
    // An exact comparison, letter case included, so changing one of these texts in the English
    // table means changing it here as well.
    expect(table('en')[key]).toBe(text);
  });
});
