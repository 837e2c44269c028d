import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultAppProperty, type AppProperty } from '../appProperty';
import { pictureAddress, sendAction } from './actionChannel';
import { HttpError, postForm } from '../../platform/http';

vi.mock('../../platform/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/http')>()),
  postForm: vi.fn(),
}));
const post = vi.mocked(postForm);

function host(settings: Partial<AppProperty> = {}) {
  return {
    settings: { ...defaultAppProperty(), hostname: 'http://crm.test/', ...settings },
    connectionErrorText: () => 'Error connecting to server',
    onNotAuthorized: vi.fn(),
  };
}

/** Sends one action and waits for its callback. */
function send(h: ReturnType<typeof host>, fields = {}) {
  return new Promise<unknown[]>((resolve) => sendAction(h, 4001, fields, resolve));
}

afterEach(() => post.mockReset());

describe('the envelope', () => {
  it('posts to the action address with the caller fields as text plus app_loginid and app_time', async () => {
    post.mockResolvedValue(['success']);
    await send(host({ loginid: 'L1' }), { cust_code: 12, flag: true, none: null, list: [1, 2] });
    expect(post).toHaveBeenCalledWith('http://crm.test/pages/Mobile_CRM.aspx?action=4001', {
      cust_code: '12', flag: 'true', none: '', list: '[1,2]', app_loginid: 'L1', app_time: '0.0.25,false,en',
    });
  });

  it.each([
    [false, '0.0.25,false,en'],
    ['false', '0.0.25,false,en'],
    ['true', '0.0.25,true,en'],
  ] as const)('daylight saving %s travels as %s', async (summer, expected) => {
    post.mockResolvedValue(['success']);
    await send(host({ summer }));
    expect(post.mock.calls[0][1].app_time).toBe(expected);
  });

  it('reads the settings at the moment of the call and sends an empty sign-in when signed out', async () => {
    post.mockResolvedValue(['success']);
    const h = host();
    h.settings.lang = 'fa';
    await send(h);
    expect(post.mock.calls[0][1]).toMatchObject({ app_loginid: '', app_time: '0.0.25,false,fa' });
  });
});

describe('replies', () => {
  it('hands the reply array on unchanged, never before sendAction returns', async () => {
    post.mockResolvedValue(['0', { a: 1 }]);
    const h = host();
    let returned = false;
    const reply = await new Promise<unknown[]>((resolve) => {
      sendAction(h, 5000, {}, (r) => {
        expect(returned).toBe(true);
        resolve(r);
      });
      returned = true;
    });
    expect(reply).toEqual(['0', { a: 1 }]);
  });

  it('a refused sign-in gives the caller ["error"] and then signs out', async () => {
    post.mockResolvedValue(['notauthrize']);
    const h = host();
    const order: string[] = [];
    h.onNotAuthorized.mockImplementation(() => order.push('signout'));
    const reply = await new Promise<unknown[]>((resolve) => sendAction(h, 4000, {}, (r) => { order.push('callback'); resolve(r); }));
    await Promise.resolve();
    expect(reply).toEqual(['error']);
    expect(order).toEqual(['callback', 'signout']);
  });

  it.each([
    ['no connection', () => post.mockRejectedValue(new HttpError('Failed to fetch'))],
    ['an unreadable body', () => post.mockRejectedValue(new HttpError('reply is not JSON', 200))],
    ['a reply that is not an array', () => post.mockResolvedValue({ status: 'ok' })],
  ])('%s gives ["error", connection text]', async (_case, arrange) => {
    arrange();
    expect(await send(host())).toEqual(['error', 'Error connecting to server']);
  });

  it('a failing callback is contained, and a refused sign-in still signs out', async () => {
    post.mockResolvedValue(['notauthrize']);
    const h = host();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    sendAction(h, 4000, {}, () => { throw new Error('page handler fault'); });
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(h.onNotAuthorized).toHaveBeenCalledTimes(1);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('the kept replies', () => {
  /** A keeper holding `kept` for every request, recording what it was handed to keep. */
  function keeping(kept?: { reply: unknown[]; mark: { keptAt: string; partial?: boolean } } | Error) {
    const keeper = {
      keep: vi.fn(),
      answer: vi.fn(() => (kept instanceof Error ? Promise.reject(kept) : Promise.resolve(kept))),
    };
    return { ...host({ loginid: 'L1' }), keeper: vi.fn(() => Promise.resolve(keeper)), keeperOf: keeper };
  }
  const sendKept = (h: ReturnType<typeof keeping>, action = 4001, fields: Record<string, string> = { customerCode: '7' }) =>
    new Promise<unknown[][]>((resolve) => sendAction(h, action, fields, (...args) => resolve(args as unknown[][])));
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const kept = { reply: ['1', [{ code: '7' }]], mark: { keptAt: '2026/12/25 09:30' } };

  it('hands the server\'s reply on alone, as before, and then has it kept', async () => {
    post.mockResolvedValue(['1', { a: 1 }]);
    const h = keeping(kept);
    const args = await sendKept(h);
    expect(args).toEqual([['1', { a: 1 }]]);
    await settle();
    expect(h.keeperOf.keep).toHaveBeenCalledWith(4001, { customerCode: '7' }, ['1', { a: 1 }]);
    expect(h.keeperOf.answer).not.toHaveBeenCalled();
  });

  it.each([
    ['an error reply', () => post.mockResolvedValue(['error', 'no such customer'])],
    ['a refused sign-in', () => post.mockResolvedValue(['notauthrize'])],
  ])('keeps nothing of %s', async (_case, arrange) => {
    arrange();
    const h = keeping(kept);
    await sendKept(h);
    await settle();
    expect(h.keeperOf.keep).not.toHaveBeenCalled();
  });

  it.each([
    ['no connection', 0],
    ['a gateway without its server', 502],
  ])('with %s, answers the kept reply with its mark', async (_case, status) => {
    post.mockRejectedValue(new HttpError('no reply', status));
    const h = keeping(kept);
    expect(await sendKept(h)).toEqual([kept.reply, kept.mark]);
    expect(h.keeperOf.answer).toHaveBeenCalledWith(4001, { customerCode: '7' });
  });

  it.each([
    ['nothing is kept', keeping(undefined)],
    ['the keeper fails', keeping(new Error('store broken'))],
    ['no keeper is loaded (keeping switched off)', { ...host(), keeper: () => Promise.resolve(undefined) }],
  ])('without a server, when %s, gives ["error", connection text] as before', async (_case, h) => {
    post.mockRejectedValue(new HttpError('Failed to fetch'));
    expect(await sendKept(h as ReturnType<typeof keeping>)).toEqual([['error', 'Error connecting to server']]);
  });

  it('a server that answered with a failure is not stood in for by what was kept', async () => {
    post.mockRejectedValue(new HttpError('server error', 500));
    const h = keeping(kept);
    expect(await sendKept(h)).toEqual([['error', 'Error connecting to server']]);
    expect(h.keeperOf.answer).not.toHaveBeenCalled();
  });

  it('a keeper that fails to keep does not disturb the caller', async () => {
    post.mockResolvedValue(['1', []]);
    const h = keeping(kept);
    h.keeperOf.keep.mockImplementation(() => { throw new Error('quota'); });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    expect(await sendKept(h)).toEqual([['1', []]]);
    await settle();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('picture addresses', () => {
  const settings = { ...defaultAppProperty(), hostname: 'http://crm.test/' };
  it.each([
    ['', 'images/nouser.jpg'],
    ['../uploads/users/a.svg', 'http://crm.test/uploads/users/a.svg'],
    ['../a/../b.jpg', 'http://crm.test/b.jpg'],
    ['http://cdn.test/p.jpg', 'http://cdn.test/p.jpg'],
    ['../uploads/users/a.svg?s=k1', 'http://crm.test/uploads/users/a.svg?s=k1'],
  ])('%j becomes %j', (path, expected) => {
    expect(pictureAddress(settings, path)).toBe(expected);
  });

  it.each(['javascript:alert(1)', 'jav\tascript:alert(1)', ' \x0e javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'vbscript:x', '//evil.example/p.jpg'])(
    '%j becomes the default picture',
    (path) => {
      expect(pictureAddress(settings, path)).toBe('images/nouser.jpg');
    },
  );
});
