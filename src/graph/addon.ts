// The knowledge graph add-on: builds the index when the document has loaded, hooks the event
// and polity cards (same-era polities, name links), follows the event list, adds the Graph
// button and publishes `__KG__`.
import { S } from '../app/state';
import { R, define, wrap, guard } from '../app/registry';
import { win } from '../app/bridge';
import { eraAt } from '../map/world';
import type { EventRec, PolityFeat } from '../app/types';
import { langLayer } from './bilingual';
import { K, buildKG, rebuildEvents, prepareNames, resetNames, findPerson, openPerson, nameSources, tablesCame } from './store';
import { forgetPass, linkifyCard } from './names';
import { sameEraSection, slicePolities, type SameEraPolity } from './sameera';
import { G, addGraphButton, closeGraph, graphBack, graphDraw, graphLang, hitTest, isCompact, kgLabelBox, openGraph, buildGraph } from './graphview';
import { loadPeopleTables, PT } from './tables';
import type { KgPerson } from './kg';

const OWNER = 'graph/addon';

/** The card the last `showCard` call returned, so a card hook knows the card its opener showed. */
let lastShown: HTMLElement | null = null;

export function linkify(card: HTMLElement): void {
  linkifyCard(card, prepareNames, (who) => void openPerson(who));
}

export function jumpToPolity(p: SameEraPolity): void {
  guard(() => R.gotoYear(p.eraY));
  guard(() => R.scrollToYear(p.eraY, false));
  const f = (eraAt(p.eraY)?.feats || []).find((x) => (x.n || x.zh) === p.key);
  if (f) R.openPolityCard(f, 0.4 * window.innerWidth, 0.3 * window.innerHeight);
}

/** Adds the same-era section to an event or polity card (not to story cards, and once). */
export function augmentSameEra(card: HTMLElement | null, year: number, own: string | null): void {
  if (!card || card.classList.contains('story-card') || card.querySelector('.kg-sameera')) return;
  const body = card.querySelector('.c-body');
  if (!body) return;
  const list = slicePolities(eraAt(year));
  body.appendChild(sameEraSection(document, list, own, S.LANG === 'en', jumpToPolity));
}

function afterOpen(year: number, own: string | null): void {
  guard(() => {
    buildKG();
    const card = lastShown;
    if (!card) return;
    augmentSameEra(card, year, own);
    linkify(card);
  });
}

function hookCards(): void {
  wrap(OWNER, 'openEventCard', (prev) => (ev: EventRec, x: number, y: number) => {
    lastShown = null;
    prev!(ev, x, y);
    afterOpen(ev.y, null);
  });
  wrap(OWNER, 'openPolityCard', (prev) => (ft: PolityFeat, x: number, y: number) => {
    lastShown = null;
    prev!(ft, x, y);
    afterOpen(S.curYear, ft.n || ft.zh || null);
  });
}

function hookEventsRefresh(): void {
  wrap(OWNER, 'refreshAfterEvents', (prev) => () => {
    prev!();
    if (K.built) rebuildEvents();
  });
}

function startPoll(): void {
  let len = S.EVENTS ? S.EVENTS.length : 0;
  let ticks = 0;
  const id = setInterval(() => {
    ticks++;
    const now = S.EVENTS ? S.EVENTS.length : 0;
    if (now !== len) {
      len = now;
      rebuildEvents();
    }
    if (ticks > 60 || (now > 0 && ticks > 5)) clearInterval(id);
  }, 1000);
}

/** For inspection: where a node's label is drawn and what a tap there hits. */
function labelHit(text: string): unknown {
  const n = G.nodes.find((x) => x.label === text);
  if (!n) return { error: 'no node ' + text };
  if (n.core) return { error: 'core node' };
  const b = kgLabelBox(n, isCompact());
  if (!b || !G.cv) return { error: 'no canvas' };
  const rect = G.cv.getBoundingClientRect();
  const gx = (b.left + b.right) / 2;
  const gy = (b.top + b.bottom) / 2;
  const x = Math.round(rect.left + rect.width / 2 + G.view.x + G.view.k * gx);
  const y = Math.round(rect.top + rect.height / 2 + G.view.y + G.view.k * gy);
  const hit = hitTest(x, y);
  // the glyph's centre too, for a tap on the node itself
  const nx = Math.round(rect.left + rect.width / 2 + G.view.x + G.view.k * n.nx);
  const ny = Math.round(rect.top + rect.height / 2 + G.view.y + G.view.k * n.ny);
  return { label: n.label, kind: n.type, x, y, nx, ny, hit: hit ? hit.label : null, same: hit === n };
}

function publishKG(): void {
  win().__KG__ = {
    linkify(card: HTMLElement) {
      try {
        buildKG();
        linkify(card);
      } catch {
        return null;
      }
      return undefined;
    },
    findPerson: (name: string) => findPerson(name),
    openPerson: (p: KgPerson) => openPerson(p),
    version: 'kg-9-blue-links',
    build: buildKG,
    stats: () => ({
      polities: K.polities.size,
      people: K.people.length,
      events: K.events.length,
      wars: K.wars.length,
      civs: [...K.civs.values()].map((c) => [c.name, c.count]),
    }),
    polityCiv: (key: string) => K.polities.get(key)?.civ ?? null,
    politiesInWindow: (y: number) => slicePolities(eraAt(y)),
    graph: openGraph,
    close: closeGraph,
    graphView: () => ({ ...G.view }),
    graphState: () => ({
      on: G.on, level: G.level, selCiv: G.selCiv, selPol: G.selPol, span: G.span,
      shown: G.shownCnt, total: G.totalCnt, stars: G.stars.length, starsFor: G.starsFor,
    }),
    nodes: () => G.nodes.map((n) => ({ id: n.id, type: n.type, label: n.label, sub: n.sub })),
    labelHit,
    drill(level: 0 | 1 | 2, civ?: string | null, pol?: string | null) {
      G.level = level;
      G.selCiv = civ ?? null;
      G.selPol = pol ?? null;
      buildGraph();
      graphDraw();
    },
    patchNames: () => Object.keys(PT.PEOPLE_PATCH),
    debugNames: () => nameSources().length,
  };
}

/** While loading: the empty index, the people tables' load, the card-pool and Back-key hooks. */
export function installKg(): void {
  wrap(OWNER, 'showCard', (prev) => (html, title, x, y) => {
    const card = prev!(html, title, x, y);
    lastShown = card;
    return card;
  });
  // a refilled card body is linked again even when its text equals the former one
  wrap(OWNER, 'fillCard', (prev) => (card, html, title) => {
    prev!(card, html, title);
    forgetPass(card);
  });
  wrap(OWNER, 'handleBack', (prev) => () => graphBack(prev));
  wrap(OWNER, 'takeKbTables', (prev) => (tables) => {
    prev!(tables);
    guard(tablesCame);
  });
  // the biographies may arrive after a first card: the names are taken again at the next use
  void loadPeopleTables(() => resetNames());
}

/** When the document has loaded. */
export function kgOnLoad(): void {
  guard(buildKG);
  guard(hookCards);
  guard(hookEventsRefresh);
  guard(startPoll);
  guard(addGraphButton);
  define(OWNER, 'kgLinkify', linkify);
  wrap(OWNER, '__syncBiLang', langLayer(graphLang));
  publishKG();
}
