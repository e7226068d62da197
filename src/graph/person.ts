// Person card: lead line, detail rows (people-table record overlaid by the detail table) and
// the related events; a person with a biography gets the biography card in its place.
import { S } from '../app/state';
import { R, callIf } from '../app/registry';
import { fmtYearLong } from '../app/i18n';
import { esc } from '../app/html';
import { P_FIELDS, type PersonRec } from '../knowledge/kb';
import type { KgEvent, KgPerson } from './kg';
import { linkForms } from './names';
import { PT, type PersonPatch } from './tables';

declare module '../app/registry' {
  interface OptFns {
    openBio(person: { n: string }, rec: unknown, x?: number, y?: number): HTMLElement;
  }
}

type Field = (typeof P_FIELDS)[number]['f'];

const FIELD_LABEL: Record<'zh' | 'en', Record<Field, string>> = {
  zh: { zc: '政策', gx: '贡献', wh: '危害', wx: '文献', sx: '思想', sj: '事迹' },
  en: { zc: 'Policies', gx: 'Contributions', wh: 'Harms', wx: 'Works', sx: 'Thought', sj: 'Deeds' },
};

export const PERSON_TEXT = {
  zh: { title: '人物 · ', polity: ' · 所属政权：', related: '🔗 相关事件', none: '暂无直接相关的事件', close: '✕ 关闭' },
  en: { title: 'Person · ', polity: ' · Polity: ', related: '🔗 Related events', none: 'No directly related events', close: '✕ Close' },
};

/** The record's fields with the detail table's non-empty fields over them; neither table changes. */
export function mergeDetails(rec: PersonRec | undefined, patch: PersonPatch | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (rec) for (const k of Object.keys(rec)) if (typeof rec[k] === 'string') out[k] = rec[k] as string;
  if (patch) for (const k of Object.keys(patch) as Field[]) if (patch[k]) out[k] = patch[k] as string;
  return out;
}

/** The person's name in a language: the English twin in English when it has one. */
export function personName(p: KgPerson, en: boolean): string {
  return (en && p.p && typeof p.p.nEn === 'string' && p.p.nEn) || p.n;
}

/** The names a related event may use for the person: its names and their short forms. */
export function personForms(p: KgPerson, en: boolean): string[] {
  const names = [p.n];
  if (en && p.p && typeof p.p.nEn === 'string' && p.p.nEn) names.unshift(p.p.nEn);
  const out: string[] = [];
  for (const n of names) for (const f of linkForms(n, true)) if (!out.includes(f)) out.push(f);
  return out;
}

const isWord = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/** Whether `title` holds `name` where it stands as a name (Latin names at word boundaries). */
export function holdsName(title: string, name: string): boolean {
  const ws = isWord(name.charCodeAt(0));
  const we = isWord(name.charCodeAt(name.length - 1));
  for (let p = title.indexOf(name); p >= 0; p = title.indexOf(name, p + 1)) {
    const q = p + name.length;
    if (ws && p > 0 && isWord(title.charCodeAt(p - 1))) continue;
    if (we && q < title.length && isWord(title.charCodeAt(q))) continue;
    return true;
  }
  return false;
}

/** At most 12 events within 100 years whose title names the person, nearest first. */
export function personEvents(p: KgPerson, events: readonly KgEvent[], en: boolean): KgEvent[] {
  if (!p || !p.n) return [];
  const forms = personForms(p, en);
  const y = typeof p.year === 'number' ? p.year : null;
  const at = y ?? 0;
  const kept: KgEvent[] = [];
  for (const e of events) {
    if (y !== null && (e.y < y - 100 || e.y > y + 100)) continue;
    const t = e.t;
    if (forms.some((f) => holdsName(t, f))) kept.push(e);
  }
  return kept
    .map((e, i) => ({ e, i, d: Math.abs(e.y - at) }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .slice(0, 12)
    .map((x) => x.e);
}

function anchor(v: number | undefined, frac: number, size: number): number {
  return v ? v : frac * size;
}

/** Opens the person card (or the biography card in its place) and answers the card. */
export function openPersonCard(
  person: KgPerson,
  events: () => readonly KgEvent[],
  x?: number,
  y?: number,
): HTMLElement {
  try {
    const rec = PT.PEOPLE_BIO[person.n];
    if (rec) {
      const card = callIf('openBio', person, rec, x, y);
      if (card) {
        card.classList.add('kg-person-card');
        return card;
      }
    }
  } catch {
    /* the person card serves */
  }
  const en = S.LANG === 'en';
  const tx = en ? PERSON_TEXT.en : PERSON_TEXT.zh;
  const details = mergeDetails(person.p, PT.PEOPLE_PATCH[person.n]);
  const name = personName(person, en);
  const role = (en && person.p && typeof person.p.rEn === 'string' && person.p.rEn) || person.r || '';
  let h = `<div class="story-lead">${esc(name)} · ${esc(role)}`;
  const pol = person.polity;
  if (pol) h += esc(tx.polity) + esc((en ? pol.n || pol.zh : pol.zh || pol.n) || '');
  h += '</div>';
  for (const { f } of P_FIELDS) {
    const v = (en && details[f + 'En']) || details[f];
    if (!v) continue;
    h += `<div class="story-item"><span class="story-yr">${esc(FIELD_LABEL[en ? 'en' : 'zh'][f])}</span> ${esc(v)}</div>`;
  }
  h += `<div class="kg-sec kg-rel-h">${esc(tx.related)}</div><div class="kg-rel"></div>`;
  h += `<div class="story-tools"><button type="button" class="kgPersonClose">${esc(tx.close)}</button></div>`;
  const cx = anchor(x, 0.4, window.innerWidth);
  const cy = anchor(y, 0.3, window.innerHeight);
  const card = R.showCard(h, tx.title + name, cx, cy);
  card.classList.add('story-card', 'kg-person-card');
  const box = card.querySelector<HTMLElement>('.kg-rel');
  const list = personEvents(person, events(), en);
  if (box) {
    if (!list.length) {
      const e = document.createElement('div');
      e.className = 'kg-empty';
      e.textContent = tx.none;
      box.appendChild(e);
    }
    for (const ev of list) {
      // the row is made through the DOM: the year and the title never become markup
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'kg-ev';
      const yr = Math.trunc(Number(ev.y)) || 0;
      row.dataset.y = String(yr);
      const ys = document.createElement('span');
      ys.className = 'kg-evy';
      ys.textContent = fmtYearLong(yr);
      row.appendChild(ys);
      row.appendChild(document.createTextNode(' ' + ev.t));
      row.addEventListener('click', () => {
        try {
          R.gotoYear(yr);
        } catch {
          /* the card still closes */
        }
        R.closeCard(card);
        R.openEventCard(ev.ev, NaN, NaN);
      });
      box.appendChild(row);
    }
  }
  card.querySelector('.kgPersonClose')?.addEventListener('click', () => R.closeCard(card));
  return card;
}
