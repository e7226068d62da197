// The knowledge index: polities of every slice and of the supplement layer by world region,
// persons attached to polities, and the events with the wars among them. Built once per page
// from the tables it is given; only the event part is rebuilt when the event list changes.
import type { EraSlice, EventRec, PolityFeat } from '../app/types';
import type { KbEntry, PeopleEntry, PersonRec } from '../knowledge/kb';
import { LAND_C } from '../app/state';
import { regionOf, wholeIn, type Region } from './regions';

export interface KgPerson {
  n: string;
  r: string;
  p?: PersonRec;
  polity?: KgPolity;
  year?: number | null;
}

export interface KgPolity {
  n?: string;
  zh?: string;
  c: string;
  civ: Region;
  years: number[];
  people: KgPerson[];
  kb: KbEntry | null;
}

/** One event of the index; its title is read in the interface language at each use. */
export interface KgEvent {
  y: number;
  readonly t: string;
  ev: EventRec;
}

export interface KgCiv {
  name: Region;
  count: number;
  polities: string[];
  names: Set<string>;
}

export interface KgIndex {
  built: boolean;
  polities: Map<string, KgPolity>;
  people: KgPerson[];
  civs: Map<string, KgCiv>;
  events: KgEvent[];
  wars: KgEvent[];
}

export interface KgInputs {
  eras: readonly EraSlice[] | null | undefined;
  supplement: readonly PolityFeat[] | null | undefined;
  kb: readonly KbEntry[] | null | undefined;
  people: readonly PeopleEntry[] | null | undefined;
  extra: PeopleEntry | null | undefined;
}

/** How an event's title reads now, and its titles in both languages for the war test. */
export interface EventTexts {
  title(ev: EventRec): string;
  titles(ev: EventRec): string[];
}

export const ALIAS: Record<string, string> = {
  'tang empire': 'Tang Dynasty',
  'han empire': 'Han Empire',
  'ming chinese empire': 'Ming Dynasty',
  'qing empire': 'Qing Dynasty',
  qin: 'Qin Dynasty',
  yuan: 'Yuan Dynasty',
  han: 'Han',
  tang: 'Tang Dynasty',
  ming: 'Ming Dynasty',
  qing: 'Qing Dynasty',
};

const WAR_WORDS = ['战争', '之战', '战役', '之乱', '起义', '革命', 'war', 'battle', 'revolt'];

/** Whether a title names a war, in any letter case. */
export function isWarTitle(title: string | null | undefined): boolean {
  if (!title) return false;
  const t = title.toLowerCase();
  return WAR_WORDS.some((w) => t.includes(w));
}

/** The year of a text: its first run of three or more digits (three or four read), BC after "-" or "前". */
export function parseYear(text: string | null | undefined): number | null {
  if (!text) return null;
  const m = /\d{3,}/.exec(text);
  if (!m) return null;
  const digits = m[0].length > 3 ? m[0].slice(0, 4) : m[0];
  const v = parseInt(digits, 10);
  const before = m.index > 0 ? text[m.index - 1] : '';
  return before === '-' || before === '前' ? -v : v;
}

export function emptyIndex(): KgIndex {
  return { built: false, polities: new Map(), people: [], civs: new Map(), events: [], wars: [] };
}

const keyOf = (f: { n?: string | null; zh?: string | null }) => f.n || f.zh || '';

function newPolity(f: PolityFeat, zhFallback: boolean): KgPolity {
  return {
    n: f.n || undefined,
    zh: f.zh || (zhFallback ? f.n : undefined) || undefined,
    c: f.c || LAND_C,
    civ: regionOf(f),
    years: [],
    people: [],
    kb: null,
  };
}

function stage(step: () => void): void {
  try {
    step();
  } catch {
    /* a failing stage keeps what it gathered; the next stage runs */
  }
}

/** Attaches the persons of the people tables, each to the polity of a matching key nearest in years. */
function attachPeople(K: KgIndex, entries: readonly PeopleEntry[]): void {
  const keys = [...K.polities.keys()];
  const lower = keys.map((k) => k.toLowerCase());
  // A candidate that starts with a word character can only stand where its first word is a whole
  // word of the key: the keys are filed by their words, and only those holding it are tested.
  const byWord = new Map<string, number[]>();
  const every = keys.map((_k, i) => i);
  lower.forEach((l, i) => {
    for (const w of new Set(l.match(/[a-z0-9_]+/g) || [])) {
      const list = byWord.get(w);
      if (list) list.push(i);
      else byWord.set(w, [i]);
    }
  });
  // the polities a candidate key finds do not depend on the person: found once per candidate
  const found = new Map<string, KgPolity[]>();
  const matches = (cand: string): KgPolity[] => {
    let list = found.get(cand);
    if (!list) {
      const c = cand.toLowerCase();
      const head = /^[a-z0-9_]+/.exec(c);
      const pool = head ? byWord.get(head[0]) || [] : every;
      list = [];
      for (const i of pool) {
        if (wholeIn(lower[i] as string, c)) list.push(K.polities.get(keys[i] as string) as KgPolity);
      }
      found.set(cand, list);
    }
    return list;
  };
  const nearest = (cand: string, year: number): KgPolity | null => {
    let best: KgPolity | null = null;
    let bestD = Infinity;
    for (const pol of matches(cand)) {
      for (const y of pol.years) {
        const d = Math.abs(y - year);
        if (d < bestD) {
          bestD = d;
          best = pol;
        }
      }
    }
    return best;
  };
  const attached = new Set<string>();
  for (const entry of entries) {
    if (!entry || !Array.isArray(entry.k) || !Array.isArray(entry.p)) continue;
    for (const k of entry.k) {
      if (typeof k !== 'string') continue;
      const key = ALIAS[k.toLowerCase()] ?? k;
      const sp = key.indexOf(' ');
      const first = sp > 0 ? key.slice(0, sp) : '';
      for (const p of entry.p) {
        const n = p && typeof p.n === 'string' ? p.n : '';
        if (!n || n.includes('无信史') || n.includes('暂未收录') || attached.has(n)) continue;
        const year = parseYear(p.r);
        let pol = nearest(key, year ?? 0);
        if (!pol && first && first !== key) pol = nearest(first, year ?? 0);
        if (!pol) continue;
        attached.add(n);
        const person: KgPerson = { n, r: typeof p.r === 'string' ? p.r : '', p, polity: pol, year };
        K.people.push(person);
        pol.people.push(person);
      }
    }
  }
}

/** Builds the polity, person and region parts into `K` (whose event part is left alone). */
export function buildIndex(K: KgIndex, inp: KgInputs): void {
  if (K.built) return;
  stage(() => {
    for (const sl of inp.eras || []) {
      for (const f of sl.feats || []) {
        const key = keyOf(f);
        if (!key) continue;
        let pol = K.polities.get(key);
        if (!pol) K.polities.set(key, (pol = newPolity(f, false)));
        pol.years.push(sl.y);
      }
    }
  });
  stage(() => {
    for (const f of inp.supplement || []) {
      if (!f || !f.n) continue;
      let pol = K.polities.get(f.n);
      if (!pol) K.polities.set(f.n, (pol = newPolity(f, true)));
      const y = parseYear(String(f.y0)) ?? parseYear(String(f.y1));
      if (y !== null) pol.years.push(y);
    }
  });
  stage(() => {
    const lowerKeys = [...K.polities.keys()].map((k) => [k.toLowerCase(), k] as const);
    const first = new Map<string, string>();
    for (const [l, k] of lowerKeys) if (!first.has(l)) first.set(l, k);
    for (const e of inp.kb || []) {
      for (const k of e.k || []) {
        const key = first.get(String(k).toLowerCase());
        const pol = key ? K.polities.get(key) : undefined;
        if (pol && !pol.kb) pol.kb = e;
      }
    }
  });
  stage(() => {
    const entries: PeopleEntry[] = [...(inp.people || [])];
    if (inp.extra) entries.push(inp.extra);
    attachPeople(K, entries);
  });
  for (const [key, pol] of K.polities) {
    const civ = pol.civ || '其他';
    let rec = K.civs.get(civ);
    if (!rec) K.civs.set(civ, (rec = { name: civ, count: 0, polities: [], names: new Set() }));
    const nm = pol.zh || pol.n || key;
    if (rec.names.has(nm)) continue;
    rec.names.add(nm);
    rec.count++;
    rec.polities.push(key);
  }
  K.built = true;
}

/** Refills the event part from the list; a war is an event whose title names one in either language. */
export function fillEvents(K: KgIndex, events: readonly EventRec[] | null | undefined, texts: EventTexts): void {
  K.events = [];
  K.wars = [];
  try {
    for (const ev of events || []) {
      if (!ev) continue;
      const e: KgEvent = {
        y: ev.y,
        ev,
        get t() {
          return texts.title(ev);
        },
      };
      K.events.push(e);
      if (texts.titles(ev).some(isWarTitle)) K.wars.push(e);
    }
  } catch {
    /* the lists keep what was refilled */
  }
}
