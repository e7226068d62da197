// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { S, resetState } from '../app/state';
import { resetRegistry } from '../app/registry';
import { setLangTables } from '../app/i18n';
import type { EventRec } from '../app/types';
import { I18N } from '../../tests/support/test-page';
import { stub } from '../../tests/support/stub';
import type { KgEvent, KgPerson } from './kg';
import { openPersonCard } from './person';
import { setPeopleTables } from './tables';

/**
 * Checks the person card in jsdom, from the person and events passed in to the finished markup and
 * its click handlers. Before each test the registry, the state and the people tables are set
 * afresh and the card functions are stubbed. The `showCard` stub parses the html into a real
 * element, so the queries see what a parser makes of it. The other stubs log into `calls`, and
 * opened events are also kept in `opened`, which lets a test compare the order of actions after a
 * click.
 */
let calls: string[];
let opened: EventRec[];

beforeEach(() => {
  resetRegistry();
  resetState();
  setLangTables(I18N, null);
  // With no biographies the lookup finds nothing and the person card itself is built. The detail
  // table holds only `gx`, so the `sj` row has to come from the record.
  setPeopleTables(null, { 张骞: { gx: '开辟丝绸之路。' } });
  calls = [];
  opened = [];
  document.body.innerHTML = '';
  stub('showCard', (html, title) => {
    const card = document.createElement('div');
    card.className = 'ev-card show';
    card.innerHTML = `<div class="c-year">${title}</div><div class="c-body">${html}</div>`;
    document.body.appendChild(card);
    return card;
  });
  // `void` makes the stub return nothing, and the close is logged even when no card is passed.
  stub('closeCard', (c) => void (c && c.classList.remove('show'), calls.push('close')));
  stub('gotoYear', (y) => void calls.push('goto ' + y));
  stub('openEventCard', (ev) => void (opened.push(ev), calls.push('open')));
});

/**
 * The casts let a test pass a year that is no number, as the hostile event does.
 */
const ev = (y: unknown, t: string): KgEvent => {
  const rec = { y, t, r: '', d: '', body: [], src: '' } as unknown as EventRec;
  return { y: y as number, t, ev: rec };
};

/**
 * Year -164 admits events from -264 to -64. The record's `gx` differs from the detail table's, so
 * the row shows which one won.
 */
const person: KgPerson = {
  n: '张骞',
  r: '前164—前114 · 外交家',
  year: -164,
  p: { n: '张骞', r: '前164—前114 · 外交家', nEn: 'Zhang Qian', rEn: '164–114 BCE, envoy', sj: '出使西域。', sjEn: 'Travelled west.', gx: '旧文' },
  polity: { n: 'Western Han', zh: '西汉', c: '#c0392b', civ: '东亚', years: [-200], people: [], kb: null },
};

describe('person card', () => {
  it('writes the details with the detail table over the record, and the related events through the DOM', () => {
    // Compared with a number, this year is NaN: the range check does not drop it, and the sort
    // falls back to list order. It stays second, with year 0, while the event of 300 is out of
    // range.
    const hostile = ev('-138" onclick="alert(1)', '张骞<img src=x onerror=alert(1)>出使');
    const card = openPersonCard(person, () => [ev(-138, '张骞出使西域'), hostile, ev(300, '张骞远后')]);
    expect(card.classList.contains('kg-person-card')).toBe(true);
    expect(card.querySelector('.story-lead')!.textContent).toBe('张骞 · 前164—前114 · 外交家 · 所属政权：西汉');
    expect([...card.querySelectorAll('.story-item')].map((r) => r.textContent)).toEqual(['贡献 开辟丝绸之路。', '事迹 出使西域。']);
    const rows = [...card.querySelectorAll<HTMLElement>('.kg-ev')];
    // a year that is no number reaches the attribute as a number, and the title stays text
    expect(rows.map((r) => r.dataset.y)).toEqual(['-138', '0']);
    expect(card.querySelector('img')).toBeNull();
    expect(rows[1]!.getAttribute('onclick')).toBeNull();
    rows[0]!.click();
    expect(calls).toEqual(['goto -138', 'close', 'open']);
    expect(opened[0]!.t).toBe('张骞出使西域');
  });

  it('reads the English twins in English', () => {
    S.LANG = 'en';
    // Both titles match because the English forms include the Chinese name too; the distances 26
    // and 34 give the order.
    const card = openPersonCard(person, () => [ev(-138, 'Zhang Qian sets out'), ev(-130, '张骞出使')]);
    expect(card.querySelector('.c-year')!.textContent).toBe('Person · Zhang Qian');
    expect(card.querySelector('.story-lead')!.textContent).toBe('Zhang Qian · 164–114 BCE, envoy · Polity: Western Han');
    expect([...card.querySelectorAll('.kg-ev')].map((r) => r.textContent)).toEqual(['138 BCE Zhang Qian sets out', '130 BCE 张骞出使']);
    expect(card.querySelector('.kgPersonClose')!.textContent).toBe('✕ Close');
  });
});
