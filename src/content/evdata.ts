// Event records as they arrive: the /events reply form, and checks that drop what cannot be used.
import { sanitizeHtml } from './sanitize';
import type { EventRec, EventRecEn } from '../app/types';

export interface EventsPart {
  total: number;
  count: number;
  indices: number[];
  list: EventRec[];
}

/** Larger libraries are refused rather than allocated. */
export const MAX_TOTAL = 100_000;
const MAX_YEAR = 10_000;
/** Bounds of one record's texts, in UTF-16 units; a record past them is dropped. */
export const MAX_TITLE = 200;
export const MAX_TEXT = 2_000;
export const MAX_PARA = 8_000;
export const MAX_PARAS = 50;

const TARGET = /^\s*(?:(?:window|self|globalThis)\s*\.\s*)?([A-Za-z_$][\w$]*)\s*=\s*/;

/**
 * The literal that a reply body assigns to `name`, read as JSON; undefined when the body is
 * not one assignment of that name or its literal does not parse. Nothing is ever run.
 */
export function readAssigned(text: string, name: string): unknown {
  const m = TARGET.exec(text);
  if (!m || m[1] !== name) return undefined;
  let end = text.length;
  while (end > 0 && /\s/.test(text[end - 1])) end--;
  if (text[end - 1] === ';') end--;
  try {
    return JSON.parse(text.slice(m[0].length, end));
  } catch {
    return undefined;
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isIndex = (v: unknown, below: number): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) < below;

function optText(v: unknown, max = MAX_TEXT): string | null {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' && v.length <= max ? v : null;
}

const paraOk = (p: unknown): p is string => typeof p === 'string' && p.length <= MAX_PARA;

function paragraphs(v: unknown): string[] | null {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > MAX_PARAS || !v.every(paraOk)) return null;
  return v.map((p: string) => sanitizeHtml(p));
}

function coord(v: unknown, limit: number): number | undefined | null {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit ? v : null;
}

/** A clean copy of one Chinese record, body markup sanitised; null when it cannot be used. */
export function checkEvent(v: unknown): EventRec | null {
  if (!isObj(v)) return null;
  const y = v.y;
  if (!Number.isInteger(y) || Math.abs(y as number) > MAX_YEAR) return null;
  if (typeof v.t !== 'string' || !v.t || v.t.length > MAX_TITLE) return null;
  const r = optText(v.r);
  const d = optText(v.d);
  const src = optText(v.src);
  const body = paragraphs(v.body);
  const lon = coord(v.lon, 180);
  const lat = coord(v.lat, 90);
  if (r === null || d === null || src === null || body === null || lon === null || lat === null) return null;
  const ev: EventRec = { y: y as number, r, t: v.t, d, body, src };
  if (lon !== undefined) ev.lon = lon;
  if (lat !== undefined) ev.lat = lat;
  if (v.zk === 1) ev.zk = 1;
  if (v.gk === 1) ev.gk = 1;
  if (v.pin === 1) ev.pin = 1;
  return ev;
}

/**
 * Checked copy of a whole library. Each kept entry gets `_gi`: with `keepGi` (a stored copy)
 * its own when that is an index above the previous one, else its position in the list, so
 * that a dropped record does not shift the English twins of the entries after it.
 */
export function checkEventList(v: unknown, keepGi = false): EventRec[] | null {
  if (!Array.isArray(v)) return null;
  const out: EventRec[] = [];
  let last = -1;
  v.forEach((raw, pos) => {
    const ev = checkEvent(raw);
    if (!ev) return;
    const own = isObj(raw) ? raw._gi : undefined;
    const gi = keepGi && isIndex(own, MAX_TOTAL) ? own : pos;
    if (gi <= last) return;
    ev._gi = last = gi;
    out.push(ev);
  });
  return out;
}

/** A clean English twin; anything unusable becomes an empty twin, which keeps the alignment. */
export function checkTwin(v: unknown): EventRecEn {
  const out: EventRecEn = {};
  if (!isObj(v)) return out;
  for (const k of ['t', 'd', 'src'] as const) {
    const text = optText(v[k], k === 't' ? MAX_TITLE : MAX_TEXT);
    if (text) out[k] = text;
  }
  if (Array.isArray(v.body) && v.body.length <= MAX_PARAS) out.body = v.body.filter(paraOk).map(sanitizeHtml);
  return out;
}

export function checkTwinList(v: unknown): EventRecEn[] | null {
  return Array.isArray(v) ? v.map(checkTwin) : null;
}

/**
 * A checked slice: null when its numbers are unusable (or `total` differs from the library
 * size already known); items whose index or record is bad are left out.
 */
export function checkPart(v: unknown, knownTotal?: number): EventsPart | null {
  if (!isObj(v)) return null;
  const { total, count, indices, list } = v;
  if (!Number.isInteger(total) || (total as number) < 0 || (total as number) > MAX_TOTAL) return null;
  if (knownTotal !== undefined && total !== knownTotal) return null;
  if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > MAX_TOTAL) return null;
  if (!Array.isArray(indices) || !Array.isArray(list) || indices.length !== list.length) return null;
  const part: EventsPart = { total: total as number, count: count as number, indices: [], list: [] };
  list.forEach((raw, k) => {
    const gi = indices[k];
    if (!isIndex(gi, part.total)) return;
    const ev = checkEvent(raw);
    if (!ev) return;
    part.indices.push(gi);
    part.list.push(ev);
  });
  return part;
}
