// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../app/state';
import { API_TIMEOUT_MS, TOKEN_KEY, api, apiBase, loadToken, saveToken, setApiBase } from './api';

const BASE = 'https://atlas.test/orvela/api';
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  resetState();
  localStorage.clear();
  S.__NO_CONSENT__ = false;
  setApiBase(BASE);
  fetchMock = vi.fn(async () => new Response('{"ok":true}', { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const sentHeaders = () => (fetchMock.mock.calls[0][1] as RequestInit).headers as Record<string, string>;

describe('api requests', () => {
  it('sends nothing before consent and answers status 0 at once', async () => {
    S.__NO_CONSENT__ = true;
    S.AUTH_TOKEN = 'tok';
    expect(await api('/me', { method: 'GET' })).toEqual({ status: 0, json: null, text: '' });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('sends nothing when no server is set', async () => {
    setApiBase('');
    expect((await api('/me', { method: 'GET' })).status).toBe(0);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  const headerCases = [
    { name: 'no token, no body', token: '', body: undefined, want: {} },
    { name: 'token', token: 't0k', body: undefined, want: { Authorization: 'Bearer t0k' } },
    {
      name: 'token and a record body',
      token: 't0k',
      body: { email: 'a@b.c' },
      want: { Authorization: 'Bearer t0k', 'Content-Type': 'application/json' },
      sent: '{"email":"a@b.c"}',
    },
    { name: 'a text body', token: '', body: 'plain', want: {}, sent: 'plain' },
  ];
  it.each(headerCases)('$name', async ({ token, body, want, sent }) => {
    S.AUTH_TOKEN = token;
    await api('/login', { method: 'POST', body, headers: { 'X-Extra': '1' } });
    expect(fetchMock.mock.calls[0][0]).toBe(BASE + '/login');
    expect(sentHeaders()).toEqual({ 'X-Extra': '1', ...want });
    expect((fetchMock.mock.calls[0][1] as RequestInit).body).toBe(sent);
    expect((fetchMock.mock.calls[0][1] as RequestInit).method).toBe('POST');
  });

  it('carries the token held when the request is made', async () => {
    S.AUTH_TOKEN = 'old';
    const p = api('/logout', { method: 'POST' });
    S.AUTH_TOKEN = '';
    await p;
    expect(sentHeaders().Authorization).toBe('Bearer old');
  });

  const replies = [
    { name: 'JSON error', res: () => new Response('{"error":"not_found"}', { status: 404 }), want: { status: 404, json: { error: 'not_found' }, text: '{"error":"not_found"}' } },
    { name: 'markup error page', res: () => new Response('<h1>Bad Gateway</h1>', { status: 502 }), want: { status: 502, json: null, text: '<h1>Bad Gateway</h1>' } },
    { name: 'assignment body', res: () => new Response('__EVENTS__=[];', { status: 200 }), want: { status: 200, json: null, text: '__EVENTS__=[];' } },
  ];
  it.each(replies)('reads a $name as text and, when it parses, as JSON', async ({ res, want }) => {
    fetchMock.mockImplementation(async () => res());
    expect(await api('/x', { method: 'GET' })).toEqual(want);
  });

  it('answers status 0 when the network fails', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await api('/me', { method: 'GET' })).toEqual({ status: 0, json: null, text: '' });
  });

  it('gives up on a server that never answers and answers status 0', async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_res, rej) => init.signal!.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))),
    );
    let out: unknown;
    void api('/me', { method: 'GET' }).then((r) => (out = r));
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
    expect(out).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(out).toEqual({ status: 0, json: null, text: '' });
  });
});

describe('server base', () => {
  it.each([
    [{ protocol: 'http:', origin: 'http://127.0.0.1:8080' }, undefined, 'http://127.0.0.1:8080/orvela/api'],
    [{ protocol: 'https:', origin: 'https://atlas.example' }, 'https://other.example', 'https://atlas.example/orvela/api'],
    [{ protocol: 'file:', origin: 'null' }, 'https://atlas.example/', 'https://atlas.example/orvela/api'],
    [{ protocol: 'file:', origin: 'null' }, '', ''],
    [{ protocol: 'file:', origin: 'null' }, undefined, ''],
    [{ protocol: 'file:', origin: 'null' }, 'javascript:alert(1)', ''],
  ])('%o with build host %s gives "%s"', (loc, host, want) => {
    expect(apiBase(loc, host)).toBe(want);
  });
});

describe('token store', () => {
  it('stores a token and removes the key for an empty one', () => {
    saveToken('abc');
    expect(S.AUTH_TOKEN).toBe('abc');
    expect(localStorage.getItem(TOKEN_KEY)).toBe('abc');
    saveToken('');
    expect(S.AUTH_TOKEN).toBe('');
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    saveToken('abc');
    saveToken();
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
  });

  it('reads the stored token at load, and none when storage fails', () => {
    localStorage.setItem(TOKEN_KEY, 'kept');
    loadToken();
    expect(S.AUTH_TOKEN).toBe('kept');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    loadToken();
    expect(S.AUTH_TOKEN).toBe('');
  });

  it.each([
    ['a line feed', 'abc\ndef'],
    ['a CJK character', 'abc令牌'],
    ['a blank', 'abc def'],
    ['a control character', 'abc\u0000'],
  ])('drops a stored token with %s at load, so requests go out without it', async (_, bad) => {
    localStorage.setItem(TOKEN_KEY, bad);
    loadToken();
    expect(S.AUTH_TOKEN).toBe('');
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    const f = vi.fn(async (_u: string, init: RequestInit) => {
      new Headers(init.headers as Record<string, string>);
      return new Response('{}', { status: 200 });
    });
    vi.stubGlobal('fetch', f);
    setApiBase('http://h/orvela/api');
    expect((await api('/me', { method: 'GET' })).status).toBe(200);
  });

  it('keeps the token in memory when storage refuses the write', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    saveToken('mem');
    expect(S.AUTH_TOKEN).toBe('mem');
  });
});

it('stores under the literal key hist_token_v1', () => expect(TOKEN_KEY).toBe('hist_token_v1'));
