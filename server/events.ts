// GET /events: the event library as one assignment statement whose literal is JSON.
//   ?lang=zh                              __EVENTS__=[EventRec…];
//   ?lang=en                              EN_EVENTS=[EventRecEn…];
//   ?lang=zh&from=F&count=C[&step=S]      __EVENTS_PART__={"base","total","count","indices","list"};
// A slice holds the entries F, F+S, F+2S, … below F+C·S; its count (C·S) is how far the
// next slice's `from` moves.
//
// Each reply is serialised and compressed once per library version and kept; a library
// file that changes on disk is a new version (checked at most every RECHECK_MS).

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addVary, compress, pickEncoding, sendError, type Encoding } from './http';

export const EVENTS_DIR = fileURLToPath(new URL('./data', import.meta.url));
const MAX_COUNT = 1000;
const MAX_STEP = 1000;
const DECIMAL = /^\d{1,9}$/;
/** How long a browser may use a reply before it asks again (with its ETag). */
export const EVENTS_CACHE_CONTROL = 'public, max-age=60, must-revalidate';
const RECHECK_MS = 5000;
/** Replies kept per library version (whole files and slices). */
const MAX_REPLIES = 256;
// 9 of 11: the whole library in about 50 ms for 8 % more bytes than 11 (about 800 ms)
const BROTLI_QUALITY = 9;

interface Library {
  zh: unknown[];
  en: unknown[] | null;
  /** Short hash of both files: the version the replies are keyed by. */
  version: string;
  /** Size and time of both files when read. */
  stamp: string;
}

function readList(text: string | null): unknown[] | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function stampOf(dir: string): string {
  return ['events.zh.json', 'events.en.json']
    .map((name) => {
      try {
        const st = statSync(join(dir, name));
        return `${st.size}:${st.mtimeMs}`;
      } catch {
        return '-';
      }
    })
    .join('|');
}

/** The library of `dir` (events.zh.json, events.en.json), or null when its Chinese list is missing. */
export function readLibrary(dir: string): Library | null {
  const stamp = stampOf(dir);
  const zhText = readText(join(dir, 'events.zh.json'));
  const zh = readList(zhText);
  if (!zh) return null;
  const enText = readText(join(dir, 'events.en.json'));
  const en = readList(enText);
  const version = createHash('sha256')
    .update(zhText!)
    .update('\0')
    .update(en ? enText! : '')
    .digest('base64url')
    .slice(0, 16);
  return { zh, en, version, stamp };
}

export function sliceText(zh: readonly unknown[], from: number, count: number, step: number): string {
  const indices: number[] = [];
  const end = Math.min(zh.length, from + count * step);
  for (let i = from; i < end; i += step) indices.push(i);
  const part = { base: from, total: zh.length, count: count * step, indices, list: indices.map((i) => zh[i]) };
  return `__EVENTS_PART__=${JSON.stringify(part)};`;
}

/** One reply in every encoding, made once. */
class Prepared {
  readonly raw: Buffer;
  readonly etag: string;
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(text: string, version: string, key: string) {
    this.raw = Buffer.from(text);
    this.etag = `"${version}-${createHash('sha256').update(key).digest('base64url').slice(0, 10)}"`;
  }

  body(encoding: Encoding): Promise<Buffer> {
    if (encoding === 'identity') return Promise.resolve(this.raw);
    let p = this.encoded.get(encoding);
    if (!p) {
      p = compress(this.raw, encoding, BROTLI_QUALITY);
      this.encoded.set(encoding, p);
    }
    return p;
  }
}

/** ETags of one representation: the base tag, with the encoding after a dash inside the quotes. */
function etagFor(base: string, encoding: Encoding): string {
  return encoding === 'identity' ? base : `${base.slice(0, -1)}-${encoding}"`;
}

function matches(ifNoneMatch: string | undefined, base: string): boolean {
  if (!ifNoneMatch) return false;
  const core = base.slice(1, -1);
  return ifNoneMatch.split(',').some((raw) => {
    const tag = raw.trim().replace(/^W\//, '');
    if (tag === '*') return true;
    const inner = tag.slice(1, -1).replace(/-(br|gzip)$/, '');
    return inner === core;
  });
}

interface EventsQuery {
  lang?: string;
  from?: string;
  count?: string;
  step?: string;
}

export function registerEvents(api: FastifyInstance, dir: string = EVENTS_DIR): void {
  let lib: Library | null = null;
  let checkedAt = 0;
  let replies = new Map<string, Prepared>();

  const library = (): Library | null => {
    const now = Date.now();
    if (lib && now - checkedAt < RECHECK_MS) return lib;
    checkedAt = now;
    if (lib && stampOf(dir) === lib.stamp) return lib;
    const next = readLibrary(dir);
    if (next && next.version !== lib?.version) replies = new Map();
    lib = next ?? lib;
    return lib;
  };

  const prepared = (l: Library, key: string, make: () => string | null): Prepared | null => {
    let p = replies.get(key);
    if (p) {
      // most recently used last
      replies.delete(key);
      replies.set(key, p);
      return p;
    }
    const text = make();
    if (text === null) return null;
    p = new Prepared(text, l.version, key);
    replies.set(key, p);
    if (replies.size > MAX_REPLIES) replies.delete(replies.keys().next().value!);
    return p;
  };

  const send = async (request: FastifyRequest, reply: FastifyReply, p: Prepared) => {
    const encoding = pickEncoding(request.headers['accept-encoding']);
    const etag = etagFor(p.etag, encoding);
    addVary(reply, 'accept-encoding');
    reply.header('cache-control', EVENTS_CACHE_CONTROL).header('etag', etag);
    if (matches(request.headers['if-none-match'], p.etag)) return reply.code(304).send();
    const body = await p.body(encoding);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.type('application/javascript; charset=utf-8').send(body);
  };

  api.get<{ Querystring: EventsQuery }>('/events', async (request, reply) => {
    const { lang, from, count, step } = request.query;
    const bad = () => sendError(reply, 400);
    if (lang !== 'zh' && lang !== 'en') return bad();
    const sliced = from !== undefined || count !== undefined || step !== undefined;
    if (sliced && (lang !== 'zh' || !DECIMAL.test(from ?? '') || !DECIMAL.test(count ?? ''))) return bad();
    if (step !== undefined && !DECIMAL.test(step)) return bad();
    const c = Number(count);
    const s = step === undefined ? 1 : Number(step);
    if (sliced && (c < 1 || c > MAX_COUNT || s < 1 || s > MAX_STEP)) return bad();

    const l = library();
    if (!l) return sendError(reply, 404);
    const f = Number(from);
    const p = sliced
      ? prepared(l, `part:${f}:${c}:${s}`, () => sliceText(l.zh, f, c, s))
      : lang === 'zh'
        ? prepared(l, 'zh', () => `__EVENTS__=${JSON.stringify(l.zh)};`)
        : prepared(l, 'en', () => (l.en ? `EN_EVENTS=${JSON.stringify(l.en)};` : null));
    if (!p) return sendError(reply, 404);
    return send(request, reply, p);
  });
}
