// Figures: the bilingual biography card, the Figures index overlay with its category chips and
// search, its top-bar button, and the outermost `showCard` layer that links person names.
import { S } from '../app/state';
import { R, define, wrap, callIf, guard } from '../app/registry';
import { win } from '../app/bridge';
import { $ } from '../app/dom';
import { biEsc, bioPair, langLayer, placeTopButton, type Relabel } from './bilingual';
import { PT, type BioRec } from './tables';

declare module '../app/registry' {
  interface OptFns {
    /** the knowledge graph's person-name pass over one card */
    kgLinkify(card: HTMLElement): void;
    openFigures(): void;
    closeFigures(): void;
  }
}

const OWNER = 'graph/figures';

/**
 * The keys are the values stored in a record's `cat`, and their order here is the order of the
 * chips.
 */
export const CAT_EN: Record<string, string> = {
  帝王元首: 'Rulers & Heads of State',
  首相宰辅: 'Ministers & Chancellors',
  将领: 'Generals & Commanders',
  战役主角: 'Battle Protagonists',
  诗人文豪: 'Poets & Writers',
  画家艺术家: 'Artists & Composers',
  科学家: 'Scientists & Inventors',
  宗教思想家: 'Thinkers & Religions',
  其他: 'Other',
};
const CATS = Object.keys(CAT_EN);
/**
 * A sentinel for no category filter, compared as it stands in either language; only the chip's
 * text is translated.
 */
const ALL = '全部';
/**
 * The most rows drawn at once. Both `cap` texts spell out the same number, so they change together
 * with it.
 */
const CAP = 400;

const TX = {
  zh: {
    btn: '👤 人物', tip: '浏览历史人物生平', title: '历史人物', ph: '搜索姓名 / 关键词…', close: '关闭', all: '全部',
    none: '没有匹配的人物，换个关键词试试。', cap: '仅显示前 400 位，请搜索缩小范围。',
    foot: (n: number, m: number) => `共 ${n} 位人物 · 当前显示 ${m} 位，点姓名查看生平。`,
    aka: '别称', cardTitle: '人物 · ', cardClose: '✕ 关闭',
  },
  en: {
    btn: '👤 Figures', tip: 'Browse historical figures', title: 'Historical Figures', ph: 'Search name / keyword…', close: 'Close', all: 'All',
    none: 'No matching figures. Try another keyword.', cap: 'Showing first 400 — search to narrow down.',
    foot: (n: number, m: number) => `Total ${n} figures · showing ${m}. Tap a name for the biography.`,
    aka: 'Also known as', cardTitle: 'Figure · ', cardClose: '✕ Close',
  },
};

/** English when `LANG` or the root's `data-lang` says so. */
export function isEn(): boolean {
  return S.LANG === 'en' || document.documentElement.getAttribute('data-lang') === 'en';
}
const tx = () => (isEn() ? TX.en : TX.zh);

/** A category's name in a language; "其他", a missing one and one outside the table show as they stand. */
export function catLabel(cat: string | undefined, en: boolean): string {
  if (!en) return cat || '其他';
  if (!cat || cat === '其他') return 'Other';
  return CAT_EN[cat] || cat;
}

// ---- the biography card ----

/** Markup of a biography card's body. */
export function bioBody(name: string, rec: BioRec, en: boolean): string {
  // Both languages go into the markup, so the body class can switch them without a redraw.
  // `bioPair` leaves an empty English half empty, hence the explicit fallback to the stored name.
  let lead = bioPair(name, rec.ne || name);
  if (rec.dy) lead += ' · ' + bioPair(rec.dy, rec.dy);
  if (rec.cat) lead += ' · ' + bioPair(rec.cat, catLabel(rec.cat, true));
  let h = `<div class="story-lead">${lead}</div>`;
  h += `<div class="story-item">${bioPair(rec.zh || '', rec.en || '', true)}</div>`;
  // Only non-empty strings survive: ['A', '', 3] leaves 'A', and a list left with nothing adds no
  // line at all.
  const al = Array.isArray(rec.al) ? rec.al.filter((a) => typeof a === 'string' && a) : [];
  if (al.length) h += `<div class="story-item"><span class="story-yr">${bioPair('别称', 'Also known as')}</span> ${biEsc(al.join(' · '))}</div>`;
  h += `<div class="story-tools"><button type="button" class="bioCardClose">${biEsc(en ? TX.en.cardClose : TX.zh.cardClose)}</button></div>`;
  return h;
}

export function openBio(person: { n: string }, rec: BioRec, x?: number, y?: number): HTMLElement {
  const en = isEn();
  const name = person.n;
  const shown = en ? rec.ne || name : name;
  const title = (en ? TX.en.cardTitle : TX.zh.cardTitle) + shown;
  // An absent or zero coordinate takes the default place: in a window of 1000 by 800 that is 400
  // and 240. The call runs through the `showCard` layers, so names inside a biography are linked
  // too.
  const card = R.showCard(bioBody(name, rec, en), title, x || window.innerWidth * 0.4, y || window.innerHeight * 0.3);
  // `augmentSameEra` passes over cards with this class.
  card.classList.add('story-card');
  // Looked up inside this card rather than in the document, so each button closes its own card.
  card.querySelector('.bioCardClose')?.addEventListener('click', () => R.closeCard(card));
  return card;
}

// ---- the Figures index ----

const F = {
  mask: null as HTMLElement | null,
  btn: null as Relabel | null,
  cat: ALL,
  query: '',
  opener: null as HTMLElement | null,
};

/**
 * Read anew at each call, since the biography tables can arrive after the page has started.
 */
const names = () => Object.keys(PT.PEOPLE_BIO);

/** The names a query and a category keep, in stored order. */
export function figureMatches(table: Record<string, BioRec>, query: string, cat: string): string[] {
  const q = query.trim().toLowerCase();
  const out: string[] = [];
  for (const n of Object.keys(table)) {
    const r = table[n];
    if (!r) continue;
    // A record without a category is matched as "其他".
    if (cat !== ALL && (r.cat || '其他') !== cat) continue;
    if (q) {
      // The fields are joined into one lower-case text and absent ones become empty. The query "
      // Tang " is reduced to "tang" and so finds a record whose `dy` is "Tang"; a blank query
      // skips this test and keeps the name.
      const hay = [n, r.ne, r.dy, r.cat, r.zh, r.en, Array.isArray(r.al) ? r.al.join(' ') : ''].map((v) => v || '').join(' ').toLowerCase();
      if (!hay.includes(q)) continue;
    }
    out.push(n);
  }
  return out;
}

function renderCats(): void {
  const box = $('bioCats');
  if (!box) return;
  const en = isEn();
  const recs = Object.values(PT.PEOPLE_BIO);
  // A category gets a chip only when some record carries it, so no listed chip is chosen in vain.
  // A value outside `CAT_EN` gets none and is reached through the first chip.
  const cats = [ALL, ...CATS.filter((c) => recs.some((r) => r && r.cat === c))];
  box.textContent = '';
  for (const c of cats) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'bio-chip' + (c === F.cat ? ' on' : '');
    b.dataset.c = c;
    b.setAttribute('aria-pressed', String(c === F.cat));
    b.textContent = c === ALL ? (en ? 'All' : ALL) : catLabel(c, en);
    b.addEventListener('click', () => {
      // Set before the two redraws, because both read the choice from `F`.
      F.cat = c;
      renderCats();
      renderList();
    });
    box.appendChild(b);
  }
}

function renderList(): void {
  const list = $('bioList');
  const foot = $('bioFoot');
  if (!list) return;
  const en = isEn();
  const t = tx();
  const hits = figureMatches(PT.PEOPLE_BIO, F.query, F.cat);
  list.textContent = '';
  for (const n of hits.slice(0, CAP)) {
    // The cast holds because `figureMatches` drops names without a record.
    const r = PT.PEOPLE_BIO[n] as BioRec;
    const row = document.createElement('button');
    row.type = 'button';
    row.className = 'bio-row';
    row.dataset.n = n;
    const nm = document.createElement('span');
    nm.className = 'bio-rn';
    nm.textContent = en ? r.ne || n : n;
    const dy = document.createElement('span');
    dy.className = 'bio-rdy';
    dy.textContent = r.dy || '';
    const ct = document.createElement('span');
    ct.className = 'bio-rcat';
    ct.textContent = catLabel(r.cat, en);
    row.append(nm, dy, ct);
    row.addEventListener('click', () => {
      // The index closes first, since it would cover the card; that also hands focus back before
      // the card opens. An error in opening is contained by the guard and leaves the index closed.
      closeIndex();
      guard(() => void openBio({ n }, r));
    });
    list.appendChild(row);
  }
  const note = (text: string) => {
    const e = document.createElement('div');
    e.className = 'bio-empty';
    e.textContent = text;
    list.appendChild(e);
  };
  if (!hits.length) note(t.none);
  // Strictly greater: 400 matches fill the list without a note, while 401 draw 400 rows and the
  // note.
  if (hits.length > CAP) note(t.cap);
  if (foot) foot.textContent = t.foot(names().length, hits.length);
}

function buildMask(): HTMLElement {
  const m = document.createElement('div');
  m.id = 'bioMask';
  m.className = 'bio-mask';
  m.setAttribute('role', 'dialog');
  m.setAttribute('aria-modal', 'true');
  m.setAttribute('aria-labelledby', 'bioTitle');
  m.innerHTML =
    '<div class="bio-panel"><div class="bio-head"><h2 id="bioTitle" class="bio-title"></h2>' +
    '<input id="bioSearch" type="search" autocomplete="off" spellcheck="false">' +
    '<button type="button" id="bioClose">✕</button></div>' +
    '<div id="bioCats" class="bio-cats" role="group"></div><div id="bioList" class="bio-list"></div><div id="bioFoot" class="bio-foot"></div></div>';
  // The panel has to be in the document before the lookups by id that follow.
  document.body.appendChild(m);
  m.addEventListener('click', (e) => {
    // Clicks inside the panel bubble up here too, but with another target, so only the backdrop
    // closes the index.
    if (e.target === m) closeIndex();
  });
  m.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps Escape from reaching key handlers further up the document, which could close
      // something else as well.
      e.stopPropagation();
      closeIndex();
    }
  });
  $('bioClose')?.addEventListener('click', () => closeIndex());
  const search = $('bioSearch') as HTMLInputElement | null;
  search?.addEventListener('input', () => {
    // The chips don't depend on the query, so the list alone is redrawn.
    F.query = search.value;
    renderList();
  });
  // Must precede `syncLabel`, which fills in the overlay's texts only once `F.mask` is set.
  F.mask = m;
  syncLabel();
  return m;
}

export function openIndex(): void {
  const m = F.mask || buildMask();
  // Each opening starts with an empty search, while the chosen category is kept from the last
  // time.
  F.query = '';
  const search = $('bioSearch') as HTMLInputElement | null;
  if (search) search.value = '';
  renderCats();
  renderList();
  // Read before the search field takes the focus, so that closing can return it. The body means
  // nothing was focused.
  const a = document.activeElement;
  F.opener = a instanceof HTMLElement && a !== document.body ? a : null;
  m.classList.add('show');
  search?.focus({ preventScroll: true });
}

export function closeIndex(): void {
  // Closing an index that is not shown does nothing and leaves the focus where it is.
  if (!F.mask || !F.mask.classList.contains('show')) return;
  F.mask.classList.remove('show');
  const back = F.opener;
  F.opener = null;
  // The opener may have been removed from the page in the meantime; then focus is not moved back.
  if (back && back.isConnected) back.focus({ preventScroll: true });
}

export const indexShown = () => !!F.mask && F.mask.classList.contains('show');

/**
 * The button and the overlay are created at different times, so each is relabelled only if it
 * exists.
 */
function syncLabel(): void {
  const t = tx();
  if (F.btn) {
    F.btn.textContent = t.btn;
    F.btn.title = t.tip;
  }
  if (F.mask) {
    const title = $('bioTitle');
    if (title) title.textContent = t.title;
    const s = $('bioSearch') as HTMLInputElement | null;
    if (s) {
      s.placeholder = t.ph;
      s.setAttribute('aria-label', t.ph);
    }
    $('bioClose')?.setAttribute('aria-label', t.close);
  }
}

function addButton(): void {
  if ($('bioIndexBtn')) return;
  const b = document.createElement('button') as Relabel;
  b.type = 'button';
  b.id = 'bioIndexBtn';
  // The first class puts the button into the walk of `baseLangLayer`, which calls its `syncLabel`.
  b.className = 'kg-graph-btn bio-index-btn';
  b.syncLabel = syncLabel;
  F.btn = b;
  syncLabel();
  b.addEventListener('click', () => openIndex());
  placeTopButton(b, document.body);
  guard(() => void callIf('fitTopBar'));
}

/** The inspection object. */
function publishPeople(): void {
  win().__PEOPLE__ = {
    openBio,
    open(name: string, x?: number, y?: number) {
      const r = PT.PEOPLE_BIO[name];
      return r ? openBio({ n: name }, r, x, y) : null;
    },
    find: (name: string) => PT.PEOPLE_BIO[name] || null,
    names: () => names().slice(),
    stats() {
      const per: Record<string, number> = {};
      // Records without a category are counted under "其他": one "将领" and one without give 1 for
      // each.
      for (const r of Object.values(PT.PEOPLE_BIO)) per[r.cat || '其他'] = (per[r.cat || '其他'] || 0) + 1;
      return { total: names().length, per, first: names().slice(0, 5) };
    },
    index: openIndex,
    close: closeIndex,
    toast(msg: string) {
      if (!msg) return;
      const t = document.createElement('div');
      t.className = 'bio-toast';
      t.setAttribute('role', 'status');
      t.textContent = msg;
      document.body.appendChild(t);
      setTimeout(() => t.remove(), 2400);
    },
    version: 'people-bio-1',
  };
}

/** While loading: the outermost `showCard` layer, the Back key and the biography operation. */
export function installFigures(): void {
  define(OWNER, 'openBio', openBio as (person: { n: string }, rec: unknown, x?: number, y?: number) => HTMLElement);
  define(OWNER, 'openFigures', openIndex);
  define(OWNER, 'closeFigures', closeIndex);
  wrap(OWNER, 'showCard', (prev) => (html, title, x, y) => {
    const card = prev!(html, title, x, y);
    // `kgLinkify` is defined only when the document has loaded, later than this layer, so it is
    // looked up for each card. The guard lets the card be returned even if linking fails.
    guard(() => void callIf('kgLinkify', card));
    return card;
  });
  // the index stands above everything else: the Back key closes it first
  wrap(OWNER, 'handleBack', (prev) => () => {
    if (indexShown()) {
      closeIndex();
      // True tells the caller that the key was used; otherwise the lower layer decides, or false
      // if there is none.
      return true;
    }
    return prev ? prev() : false;
  });
  publishPeople();
}

/** When the document has loaded: the button and the language layer. */
export function figuresOnLoad(): void {
  addButton();
  // The texts come from `isEn`, not from the hook's argument, so the language state has to be set
  // before the hook runs. A hidden index needs no redraw, as `openIndex` renders it afresh.
  wrap(OWNER, '__syncBiLang', langLayer(() => {
    syncLabel();
    if (indexShown()) {
      renderCats();
      renderList();
    }
  }));
}
