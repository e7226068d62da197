// The knowledge graph module's state: the index, built once from the page's tables, the name
// index built at first need, and the person card opened through them.
import { S } from '../app/state';
import { evT } from '../app/i18n';
import { win } from '../app/bridge';
import { guard } from '../app/registry';
import type { EventRec } from '../app/types';
import { kbTables } from '../knowledge/kb';
import { buildIndex, emptyIndex, fillEvents, type EventTexts, type KgIndex, type KgPerson } from './kg';
import { buildNameIndex, type NameIndex, type NameSource } from './names';
import { openPersonCard } from './person';
import { PT } from './tables';

export const K: KgIndex = emptyIndex();

const texts: EventTexts = {
  title: (ev) => evT(ev),
  titles(ev: EventRec) {
    const en = ev._i != null && S.EN_EVENTS ? S.EN_EVENTS[ev._i]?.t : undefined;
    return en ? [ev.t, en] : [ev.t];
  },
};

/** Whether the index was built before the knowledge base and the people table had come. */
let builtEarly = false;

/** Builds the whole index the first time; later calls return at once. */
export function buildKG(): void {
  if (K.built) return;
  const t = kbTables();
  const extra = PT.EXTRA_PEOPLE;
  builtEarly = !t.POLITY_KB && !t.POLITY_PEOPLE;
  if (!builtEarly) guard(() => performance.mark('kg-build-start'));
  buildIndex(K, { eras: S.ERAS, supplement: S.CN_SUPPLEMENT, kb: t.POLITY_KB, people: t.POLITY_PEOPLE, extra });
  if (!builtEarly) guard(() => performance.mark('kg-built'));
  rebuildEvents();
}

/**
 * The knowledge base comes after the first frame, and may come after the document has loaded:
 * an index built before it is built again once it is there, so no person is left out.
 */
export function tablesCame(): void {
  if (!K.built || !builtEarly) return;
  Object.assign(K, emptyIndex());
  resetNames();
  buildKG();
}

export function rebuildEvents(): void {
  fillEvents(K, S.EVENTS, texts);
}

/** Biography-only records by name, page-wide, made once and reused. */
function bioRecs(): Record<string, KgPerson> {
  const w = win();
  if (!w.__BIO_REC__ || typeof w.__BIO_REC__ !== 'object') w.__BIO_REC__ = {};
  return w.__BIO_REC__ as Record<string, KgPerson>;
}

let names: NameIndex | null = null;

/** The name sources in their order: indexed persons, then biographies. */
export function nameSources(): NameSource[] {
  const out: NameSource[] = [];
  for (const p of K.people) {
    const list = [{ text: p.n, full: true }];
    const en = p.p && typeof p.p.nEn === 'string' ? p.p.nEn : '';
    if (en) list.push({ text: en, full: true });
    out.push({ who: p, id: p.n, names: list });
  }
  try {
    for (const key of Object.keys(PT.PEOPLE_BIO)) {
      const b = PT.PEOPLE_BIO[key];
      if (!b) continue;
      const recs = bioRecs();
      let rec = Object.prototype.hasOwnProperty.call(recs, key) ? recs[key] : undefined;
      if (!rec) recs[key] = rec = { n: key, r: typeof b.dy === 'string' ? b.dy : '' };
      const list = [{ text: key, full: true }];
      for (const a of Array.isArray(b.al) ? b.al : []) if (typeof a === 'string' && a.length >= 2) list.push({ text: a, full: false });
      if (typeof b.ne === 'string' && b.ne) list.push({ text: b.ne, full: true });
      out.push({ who: rec, id: key, names: list });
    }
  } catch {
    /* a malformed biography table leaves the indexed persons */
  }
  return out;
}

/** The name index, built when missing; none while there is no name at all. */
export function prepareNames(): NameIndex | null {
  if (names) return names;
  const idx = buildNameIndex(nameSources());
  if (idx.size) names = idx;
  return names;
}

/** Drops the name index, so the next use takes the tables as they are now (the biographies arrive late). */
export function resetNames(): void {
  names = null;
}

/** The person of a name or alias, or null. */
export function findPerson(name: string): KgPerson | null {
  const idx = prepareNames();
  return (idx && idx.map.get(name)) || null;
}

export function openPerson(p: KgPerson, x?: number, y?: number): HTMLElement {
  return openPersonCard(p, () => K.events, x, y);
}
