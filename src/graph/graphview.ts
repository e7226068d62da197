// The knowledge graph overlay: canvas, header, crumb, legend, tip and info panel; the frame,
// the glyphs and label boxes, the hit test, pointer and wheel input, and the Graph button.
import { S } from '../app/state';
import { R, callIf, guard } from '../app/registry';
import { fmtYear, fmtYearLong } from '../app/i18n';
import { eraAt, allFeats } from '../map/world';
import type { PolityFeat } from '../app/types';
import { buildLevel, crumbOf, type GraphEdge, type GraphNode } from './graphmodel';
import { placeTopButton, type Relabel } from './bilingual';
import { K, buildKG, openPerson } from './store';

/**
 * The legend and tip texts are assigned by position: legend follows the order of LEGEND_ICONS, and
 * tip fills the two lines of the tip box.
 */
export const GTX = {
  zh: {
    title: '🌐 世界历史知识图谱', span: (s: number) => `同期 ±${s}年`, rebuild: '重建', close: '✕ 关闭',
    legend: ['文明圈', '政权', '人物', '战争', '无人物'], tip: ['点球体逐层下钻 · 顶部路径可返回', '拖动平移 · 双指/滚轮缩放'],
    info: '事件节点：点地图对应年份查看词条', noPeople: '无人物', btn: '🌐 图谱', btnTip: '世界历史知识图谱', canvas: '知识图谱：点节点下钻', infoClose: '关闭说明',
  },
  en: {
    title: '🌐 World history knowledge graph', span: (s: number) => `Window ±${s} yrs`, rebuild: 'Rebuild', close: '✕ Close',
    legend: ['Regions', 'Polities', 'People', 'Wars', 'No people'], tip: ['Tap a node to drill down · the path above goes back', 'Drag to pan · pinch or wheel to zoom'],
    info: 'Event node: open the map at that year to read its entry', noPeople: 'no people', btn: '🌐 Graph', btnTip: 'World history knowledge graph', canvas: 'Knowledge graph: tap a node to drill down', infoClose: 'Close note',
  },
};
/**
 * Looked up at each call, so a language switch shows up the next time a text is set.
 */
const gtx = () => (S.LANG === 'en' ? GTX.en : GTX.zh);

/**
 * Position and radius are in CSS pixels of the window, not in graph units; a is the opacity.
 */
export interface Star {
  x: number;
  y: number;
  a: number;
  r: number;
}

/**
 * The one shared state of the overlay. The selection (level, selCiv, selPol, span) is the input,
 * and buildGraph derives nodes and edges from it, so a changed selection needs buildGraph and then
 * graphDraw. The element fields stay null until the first opening and are kept after closing. In
 * view, x and y are the pan in CSS pixels and k is the zoom.
 */
export const G = {
  on: false,
  nodes: [] as GraphNode[],
  edges: [] as GraphEdge[],
  view: { x: 0, y: 0, k: 1 },
  mask: null as HTMLElement | null,
  cv: null as HTMLCanvasElement | null,
  ctx: null as CanvasRenderingContext2D | null,
  info: null as HTMLElement | null,
  crumb: null as HTMLElement | null,
  span: 100,
  level: 0 as 0 | 1 | 2,
  selCiv: null as string | null,
  selPol: null as string | null,
  stars: [] as Star[],
  starsFor: '',
  shownCnt: 0,
  totalCnt: 0,
  btn: null as Relabel | null,
  opener: null as HTMLElement | null,
};

/**
 * The span button cycles 100, 50, 200 and back to 100.
 */
const SPAN_NEXT: Record<number, number> = { 100: 50, 50: 200, 200: 100 };

export const BG = '#0d0b09';

/** The smaller window side under 520 px draws compact. */
export const isCompact = (w = window.innerWidth, h = window.innerHeight) => Math.min(w, h) < 520;

/** Estimated width of a text: fs per unit above 255, 0.58·fs for the others. */
export function kgTextW(text: string, fs: number): number {
  // An estimate needs no canvas context, so drawing and hit testing get the same figure. At size
  // 12, 东亚 gives 24 and "Asia" 4 × 6.96 = 27.84.
  let w = 0;
  for (let i = 0; i < text.length; i++) w += text.charCodeAt(i) > 255 ? fs : 0.58 * fs;
  return w;
}

/**
 * Each pair holds the normal and the compact value: fs is the font size, n the label length in
 * wide characters. The core has no entry because its text is drawn separately.
 */
const LABEL: Record<string, { fs: [number, number]; n: [number, number] }> = {
  civ: { fs: [12, 10], n: [10, 7] },
  polity: { fs: [11, 9], n: [8, 6] },
  person: { fs: [10, 9], n: [8, 6] },
  war: { fs: [10, 9], n: [8, 6] },
};

/**
 * lx and ly are the point the text is drawn at; the four sides bound the area that takes a tap.
 * All are in graph units.
 */
export interface LabelBox {
  lx: number;
  ly: number;
  fs: number;
  align: CanvasTextAlign;
  lab: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The label cut to the width of `n` wide characters (so Latin names keep more letters). */
function cut(label: string, n: number, fs: number): string {
  // The small surplus absorbs rounding, so a label of exactly n wide characters is not cut. With n
  // = 10 and size 12 the budget is 120.01, which holds 17 Latin letters (118.32) but not 18.
  const budget = n * fs + 0.01;
  let w = 0;
  for (let i = 0; i < label.length; i++) {
    w += label.charCodeAt(i) > 255 ? fs : 0.58 * fs;
    if (w > budget) return label.slice(0, i);
  }
  return label;
}

/**
 * Drawing and hit testing both take their geometry from here, so a label can be tapped where it is
 * seen.
 */
export function kgLabelBox(node: GraphNode, compact: boolean): LabelBox | null {
  if (node.core) return null;
  const spec = LABEL[node.type];
  if (!spec) return null;
  const c = compact ? 1 : 0;
  const fs = spec.fs[c];
  const th = node.ang ?? 0;
  // The label's anchor lies beyond the glyph's edge by 0.85 of the font size: a region with r 19
  // and size 12 has it 29.2 from its centre.
  const d = node.r + 0.85 * fs;
  const lx = node.nx + d * Math.cos(th);
  const ly = node.ny + d * Math.sin(th);
  const cos = Math.cos(th);
  // Nodes within about 16 degrees of straight up or down get centred labels. Elsewhere the text
  // starts or ends at the anchor, so it runs away from the ring instead of back across the glyph.
  const align: CanvasTextAlign = Math.abs(cos) < 0.28 ? 'center' : cos > 0 ? 'left' : 'right';
  const lab = cut(node.label, spec.n[c], fs);
  const w = kgTextW(lab, fs);
  const left = align === 'left' ? lx : align === 'right' ? lx - w : lx - w / 2;
  let bottom = ly + 0.8 * fs;
  // Makes room for the "no people" tag that graphDraw writes under the label, so a tap on the tag
  // counts as well.
  if (node.noPeople && (node.type === 'civ' || node.type === 'polity')) bottom += compact ? 9 : 10;
  return { lx, ly, fs, align, lab, left, right: left + w, top: ly - 0.8 * fs, bottom };
}

/** The node at a client point, last drawn first, the core never. */
export function hitTest(cx: number, cy: number): GraphNode | null {
  if (!G.cv) return null;
  const rect = G.cv.getBoundingClientRect();
  // Undoes the transform of graphDraw: first the canvas centre and the pan, then the zoom. On a
  // canvas 1000 wide starting at 0, with pan 50 and zoom 2, client x 650 becomes (650 - 500 - 50)
  // / 2 = 50.
  const gx = (cx - rect.left - rect.width / 2 - G.view.x) / G.view.k;
  const gy = (cy - rect.top - rect.height / 2 - G.view.y) / G.view.k;
  const compact = isCompact();
  // Later nodes are painted on top, so going backwards finds the visible one where two overlap.
  for (let i = G.nodes.length - 1; i >= 0; i--) {
    const n = G.nodes[i] as GraphNode;
    if (n.core) continue;
    // The slack of 10 is in graph units and grows with the zoom; a person of radius 8 answers
    // within 18.
    if (Math.hypot(gx - n.nx, gy - n.ny) <= n.r + 10) return n;
    const b = kgLabelBox(n, compact);
    if (b && gx >= b.left - 3 && gx <= b.right + 3 && gy >= b.top - 3 && gy <= b.bottom + 3) return n;
  }
  return null;
}

const GREY = 'rgba(150,140,120,.55)';

/**
 * Expects the context to be in graph coordinates already. Everything it changes lies between save
 * and restore, so dash, alpha and origin do not leak into the label drawn next.
 */
export function drawGlyph(c: CanvasRenderingContext2D, n: GraphNode, compact: boolean): void {
  const col = n.noPeople ? GREY : n.color;
  const r = n.r;
  c.save();
  c.translate(n.nx, n.ny);
  c.strokeStyle = col;
  c.fillStyle = col;
  c.lineJoin = 'round';
  c.lineCap = 'round';
  c.lineWidth = compact ? 1.1 : 1.35;
  // The dash applies to the outline of a node without people; solid nodes get an empty pattern.
  c.setLineDash(n.noPeople ? [2.5, 2.5] : []);
  const line = (x0: number, y0: number, x1: number, y1: number) => {
    c.beginPath();
    c.moveTo(x0, y0);
    c.lineTo(x1, y1);
    c.stroke();
  };
  const dot = (rad: number) => {
    c.globalAlpha = 1;
    c.beginPath();
    c.arc(0, 0, rad, 0, Math.PI * 2);
    c.fill();
  };
  if (n.type === 'core') {
    c.globalAlpha = 0.9;
    c.beginPath();
    c.arc(0, 0, r, 0, Math.PI * 2);
    c.stroke();
    c.globalAlpha = 0.55;
    // Four short ticks at the quarter turns, running from 0.86 of the radius out to the rim.
    for (let i = 0; i < 4; i++) {
      const a = (i * Math.PI) / 2;
      line(0.86 * r * Math.cos(a), 0.86 * r * Math.sin(a), r * Math.cos(a), r * Math.sin(a));
    }
    c.globalAlpha = 0.85;
    line(-0.4 * r, 0, 0.4 * r, 0);
    line(0, -0.4 * r, 0, 0.4 * r);
    dot(2);
  } else if (n.type === 'civ') {
    c.globalAlpha = 0.95;
    c.beginPath();
    c.moveTo(0, -0.9 * r);
    c.lineTo(0.9 * r, 0);
    c.lineTo(0, 0.9 * r);
    c.lineTo(-0.9 * r, 0);
    c.closePath();
    c.stroke();
    dot(2.2);
  } else if (n.type === 'polity') {
    c.globalAlpha = 0.95;
    c.beginPath();
    // Six corners 60 degrees apart, the first at the top; the first one moves the pen without
    // drawing.
    for (let i = 0; i < 6; i++) {
      const a = -Math.PI / 2 + (i * Math.PI) / 3;
      if (i) c.lineTo(r * Math.cos(a), r * Math.sin(a));
      else c.moveTo(r * Math.cos(a), r * Math.sin(a));
    }
    c.closePath();
    c.stroke();
    dot(0.2 * r);
  } else if (n.type === 'person') {
    c.globalAlpha = 0.95;
    line(0, -r, 0, r);
    line(-r, 0, r, 0);
    dot(0.2 * r);
  } else {
    c.globalAlpha = 0.95;
    line(-0.62 * r, -0.62 * r, 0.62 * r, 0.62 * r);
    line(-0.62 * r, 0.62 * r, 0.62 * r, -0.62 * r);
    dot(1.8);
  }
  // The dash is cleared first so that the bar across the centre comes out solid.
  if (n.noPeople) {
    c.setLineDash([]);
    c.globalAlpha = 1;
    c.lineWidth = compact ? 1.2 : 1.5;
    line(-0.34 * r, 0, 0.34 * r, 0);
  }
  c.restore();
}

/**
 * Bitmap pixels per CSS pixel, capped at 2 to limit the canvas size: a ratio of 3 gives 2, a
 * missing one 1. graphResize multiplies by it and graphDraw divides by it, so both must use this
 * function.
 */
const scaleOf = () => Math.min(2, window.devicePixelRatio || 1);

function makeStars(w: number, h: number): void {
  G.stars = [];
  for (let i = 0; i < 70; i++) {
    const u = Math.random();
    const v = Math.random();
    G.stars.push({ x: Math.random() * w, y: Math.random() * h, a: 0.03 + 0.09 * u, r: 0.3 + 1.0 * v });
  }
  // Remembers the size the stars were laid out for. Without it graphDraw could not tell a resize
  // from an ordinary redraw, and new random stars on each redraw would flicker during a drag.
  G.starsFor = `${w}x${h}`;
}

/**
 * Paints the whole frame from G, back to front: background, stars, faint circles, spokes, then the
 * nodes with their labels. It does nothing while the graph is closed or has no context, so callers
 * need not check.
 */
export function graphDraw(): void {
  const c = G.ctx;
  const cv = G.cv;
  if (!G.on || !c || !cv) return;
  const s = scaleOf();
  const w = cv.width / s;
  const h = cv.height / s;
  // Replaces the transform instead of adding to it, so one frame does not build on the last.
  c.setTransform(s, 0, 0, s, 0, 0);
  c.globalAlpha = 1;
  c.fillStyle = BG;
  c.fillRect(0, 0, w, h);
  // stars fill the window as it is: laid out again when its size changed
  if (w > 0 && (!G.stars.length || G.starsFor !== `${w}x${h}`)) makeStars(w, h);
  c.fillStyle = '#e8b93e';
  // Painted before the pan and zoom are applied, so the stars stay fixed to the window while the
  // graph moves.
  for (const st of G.stars) {
    c.globalAlpha = st.a;
    c.beginPath();
    c.arc(st.x, st.y, st.r, 0, Math.PI * 2);
    c.fill();
  }
  c.globalAlpha = 1;
  // From here on 0, 0 is the core, at the canvas centre shifted by the pan.
  c.translate(w / 2 + G.view.x, h / 2 + G.view.y);
  c.scale(G.view.k, G.view.k);
  c.strokeStyle = '#e8b93e';
  c.lineWidth = 1;
  c.globalAlpha = 0.05;
  // Circles too large for the window are skipped: with a larger side of 500 the limit is 375,
  // which drops the one of 435.
  for (const rad of [95, 165, 245, 335, 435]) {
    if (rad >= 0.75 * Math.max(w, h)) continue;
    c.beginPath();
    c.arc(0, 0, rad, 0, Math.PI * 2);
    c.stroke();
  }
  const byId = new Map(G.nodes.map((n) => [n.id, n] as const));
  c.globalAlpha = 0.3;
  c.setLineDash([3, 4]);
  for (const e of G.edges) {
    const a = byId.get(e.a);
    const b = byId.get(e.b);
    // A spoke whose end is not among the nodes is left out.
    if (!a || !b) continue;
    c.beginPath();
    c.moveTo(a.nx, a.ny);
    c.lineTo(b.nx, b.ny);
    c.stroke();
  }
  c.setLineDash([]);
  c.globalAlpha = 1;
  const compact = isCompact();
  const en = S.LANG === 'en';
  c.textBaseline = 'middle';
  c.lineJoin = 'round';
  for (const n of G.nodes) {
    drawGlyph(c, n, compact);
    if (n.core) {
      c.textAlign = 'center';
      c.font = `700 ${compact ? 10 : 12}px sans-serif`;
      c.lineWidth = 3;
      c.strokeStyle = BG;
      // The outline goes down before the fill; the other way round it would cover the edges of the
      // letters.
      c.strokeText(n.label, 0, -5);
      c.fillStyle = '#fff3d6';
      c.fillText(n.label, 0, -5);
      c.font = `${compact ? 7.5 : 9}px sans-serif`;
      const sub = n.sub.slice(0, en ? 22 : 10);
      c.strokeText(sub, 0, 10);
      c.globalAlpha = 0.85;
      c.fillStyle = '#e8b93e';
      c.fillText(sub, 0, 10);
      c.globalAlpha = 1;
      continue;
    }
    const b = kgLabelBox(n, compact);
    if (!b) continue;
    c.textAlign = b.align;
    c.font = `${n.type === 'polity' ? 400 : 700} ${b.fs}px sans-serif`;
    c.lineWidth = 3.5;
    c.strokeStyle = 'rgba(8,6,4,.92)';
    c.strokeText(b.lab, b.lx, b.ly);
    c.fillStyle = n.noPeople ? '#9a8f7a' : n.type === 'civ' ? '#f5d78a' : '#efe3c8';
    c.fillText(b.lab, b.lx, b.ly);
    // Same condition as in kgLabelBox, which reserves the height for this tag; the two have to
    // change together.
    if (n.noPeople && (n.type === 'civ' || n.type === 'polity')) {
      const fs = compact ? 7 : 8;
      c.font = `${fs}px sans-serif`;
      c.lineWidth = 2.5;
      const tag = en ? GTX.en.noPeople : GTX.zh.noPeople;
      c.strokeText(tag, b.lx, b.ly + b.fs + 1);
      c.fillStyle = '#9a8f7a';
      c.fillText(tag, b.lx, b.ly + b.fs + 1);
    }
  }
  c.setTransform(1, 0, 0, 1, 0, 0);
}

/**
 * If the map data cannot be read, the graph is built from an empty list, which at level 0 leaves
 * just the core.
 */
function currentFeats(): PolityFeat[] {
  try {
    return allFeats(eraAt(S.curYear));
  } catch {
    return [];
  }
}

/**
 * Turns the selection in G into nodes and edges and refreshes the crumb, but does not paint;
 * callers follow it with graphDraw or graphResize. The ring radius is 0.31 of the smaller window
 * side, 248 for 1280 by 800.
 */
export function buildGraph(): void {
  const b = buildLevel({
    level: G.level, selCiv: G.selCiv, selPol: G.selPol, span: G.span, year: S.curYear,
    radius: 0.31 * Math.min(window.innerWidth, window.innerHeight), feats: currentFeats(), K, en: S.LANG === 'en',
    fmtYear, fmtYearLong,
  });
  G.nodes = b.nodes;
  G.edges = b.edges;
  if (G.level === 1) {
    G.shownCnt = b.shownCnt ?? 0;
    G.totalCnt = b.totalCnt ?? 0;
  }
  // Each build starts centred at zoom 1, so a new ring is not opened at the pan of the old one.
  G.view = { x: 0, y: 0, k: 1 };
  updateCrumb();
}

export function updateCrumb(): void {
  const box = G.crumb;
  if (!box) return;
  const en = S.LANG === 'en';
  // G itself serves as the crumb's state, since it has all the fields CrumbState asks for.
  const { entries, note } = crumbOf(G, K, en);
  box.textContent = '';
  entries.forEach((e, i) => {
    if (i) {
      const sep = document.createElement('span');
      sep.className = 'kg-sep';
      sep.setAttribute('aria-hidden', 'true');
      sep.textContent = '›';
      box.appendChild(sep);
    }
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'kg-crumb-i' + (i === entries.length - 1 ? ' cur' : '');
    b.textContent = e.text;
    if (i === entries.length - 1) b.setAttribute('aria-current', 'true');
    // Going up clears the choices below the target level. From a polity back to its region selCiv
    // stays, and a click on the current level does nothing.
    b.addEventListener('click', () => {
      if (e.level === G.level) return;
      G.level = e.level;
      if (e.level < 2) G.selPol = null;
      if (e.level === 0) G.selCiv = null;
      buildGraph();
      graphDraw();
    });
    box.appendChild(b);
  });
  if (note) {
    const n = document.createElement('span');
    n.className = 'kg-crumb-note';
    n.textContent = note;
    box.appendChild(n);
  }
}

/** Where the info panel goes: right of and below the point, pulled back so all of it stays in the window. */
export function infoPlace(x: number, y: number, W: number, H: number, w: number, h: number): Record<'left' | 'top', number> {
  // The margin of 8 is applied last, so when the panel does not fit the window its left and top
  // edges win over its right and bottom ones.
  return { left: Math.max(8, Math.min(W - w - 8, x + 14)), top: Math.max(8, Math.min(H - h - 8, y + 14)) };
}

/** Fills the info panel of a war and shows it near the client point, wholly on screen. */
export function showGraphInfo(node: GraphNode, x: number, y: number): void {
  const p = G.info;
  if (!p) return;
  const t = gtx();
  // The one panel is reused, so the previous war's content is emptied first.
  p.textContent = '';
  const x0 = document.createElement('button');
  x0.type = 'button';
  x0.className = 'kg-info-x';
  x0.textContent = '✕';
  x0.setAttribute('aria-label', t.infoClose);
  x0.addEventListener('click', () => p.classList.remove('show'));
  const h = document.createElement('div');
  h.className = 'kg-info-t';
  h.textContent = node.label;
  const s = document.createElement('div');
  s.className = 'kg-info-y';
  s.textContent = node.sub;
  const l = document.createElement('div');
  l.className = 'kg-info-l';
  l.textContent = t.info;
  p.append(x0, h, s, l);
  const W = window.innerWidth;
  const H = window.innerHeight;
  // At most 300 wide, or the window less 8 px on each side; a window of 300 gives 284.
  const pw = Math.min(300, W - 16);
  p.style.maxWidth = pw + 'px';
  // Shown before it is measured, because an element that is not laid out reports size zero. If it
  // still does, pw and 160 stand in.
  p.classList.add('show');
  const w = Math.min(p.offsetWidth || pw, pw);
  const ph = p.offsetHeight || 160;
  const at = infoPlace(x, y, W, H, w, ph);
  p.style.left = at.left + 'px';
  p.style.top = at.top + 'px';
}

/**
 * Carries out a tap: a region or polity goes one level deeper, a person opens a card, a war fills
 * the info panel, and empty ground closes that panel. Choosing a polity leaves selCiv alone, so
 * the crumb can still lead back to the region.
 */
function onTap(cx: number, cy: number): void {
  const n = hitTest(cx, cy);
  const hide = () => G.info?.classList.remove('show');
  if (!n) return hide();
  if (n.type === 'civ') {
    G.level = 1;
    G.selCiv = n.civ || null;
    G.selPol = null;
    buildGraph();
    graphDraw();
  } else if (n.type === 'polity') {
    G.level = 2;
    G.selPol = n.key || null;
    buildGraph();
    graphDraw();
  } else if (n.type === 'person' && n.rec) {
    hide();
    openPerson(n.rec, 0.55 * cx, 0.5 * cy);
  } else if (n.type === 'war') showGraphInfo(n, cx, cy);
}

/**
 * Keeps the zoom between 0.4 and 3. The pan is untouched, so the core holds its place on screen
 * and the rest scales around it.
 */
const zoomTo = (k: number) => {
  G.view.k = Math.max(0.4, Math.min(3, k));
};

/** Pointer state: what is down, and the drag or pinch under way. */
interface Gesture {
  /**
   * Pointers now down, by pointer id, with their latest position relative to the canvas.
   */
  pts: Map<number, { x: number; y: number }>;
  /**
   * sx and sy are where the drag began, vx and vy the pan at that moment.
   */
  drag: { sx: number; sy: number; vx: number; vy: number; moved: boolean } | null;
  /**
   * d0 and k0 are the finger distance and the zoom at the start, a and b the ids of the two
   * pointers used.
   */
  pinch: { d0: number; k0: number; a: number; b: number } | null;
  /** a second pointer came down since the first: no tap until every pointer is up */
  multi: boolean;
}

export function bindGraphEvents(cv: HTMLCanvasElement): void {
  const g: Gesture = { pts: new Map(), drag: null, pinch: null, multi: false };
  const rel = (e: PointerEvent) => {
    const r = cv.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // Starts the gesture afresh from the pointers now down and the current view. It runs whenever a
  // pointer comes or goes, so going from two fingers to one continues as a drag without a jump.
  const reset = () => {
    g.drag = null;
    g.pinch = null;
    if (g.pts.size === 1) {
      const p = [...g.pts.values()][0]!;
      g.drag = { sx: p.x, sy: p.y, vx: G.view.x, vy: G.view.y, moved: false };
    } else if (g.pts.size >= 2) {
      // The two lowest ids make the pinch; a third finger does not affect it.
      const [a, b] = [...g.pts.keys()].sort((x, y) => x - y) as [number, number];
      const pa = g.pts.get(a)!;
      const pb = g.pts.get(b)!;
      // The distance is at least 1, since the move handler divides by it.
      g.pinch = { d0: Math.max(1, Math.hypot(pa.x - pb.x, pa.y - pb.y)), k0: G.view.k, a, b };
    }
  };
  cv.addEventListener('pointerdown', (e) => {
    try {
      cv.setPointerCapture(e.pointerId);
    } catch {
      /* refused: the moves still come while over the canvas */
    }
    g.pts.set(e.pointerId, rel(e));
    if (g.pts.size >= 2) g.multi = true;
    reset();
  });
  cv.addEventListener('pointermove', (e) => {
    // Drops moves of pointers that were not pressed here, such as a hovering mouse.
    if (!g.pts.has(e.pointerId)) return;
    const p = rel(e);
    g.pts.set(e.pointerId, p);
    if (g.pts.size >= 2 && g.pinch) {
      const pa = g.pts.get(g.pinch.a);
      const pb = g.pts.get(g.pinch.b);
      if (!pa || !pb) return;
      // Reckoned from the start of the pinch and not from the last move, so errors do not add up:
      // from zoom 1, fingers going from 100 to 150 apart give 1.5.
      zoomTo((g.pinch.k0 * Math.hypot(pa.x - pb.x, pa.y - pb.y)) / g.pinch.d0);
      graphDraw();
    } else if (g.pts.size === 1 && g.drag) {
      const dx = p.x - g.drag.sx;
      const dy = p.y - g.drag.sy;
      G.view.x = g.drag.vx + dx;
      G.view.y = g.drag.vy + dy;
      // Beyond 5 px the press is a drag for good, even if the pointer comes back to where it
      // started.
      if (Math.hypot(dx, dy) > 5) g.drag.moved = true;
      graphDraw();
    }
  });
  const lift = (e: PointerEvent, cancelled: boolean) => {
    if (!g.pts.has(e.pointerId)) return;
    // Decided before the pointer is removed, because reset then discards the drag this depends on.
    const tap = !cancelled && !g.multi && g.pts.size === 1 && !!g.drag && !g.drag.moved;
    g.pts.delete(e.pointerId);
    // Cleared when the last pointer is up, so the finger left over from a pinch does not count as
    // a tap when it lifts.
    if (!g.pts.size) g.multi = false;
    reset();
    if (tap) onTap(e.clientX, e.clientY);
  };
  cv.addEventListener('pointerup', (e) => lift(e, false));
  cv.addEventListener('pointercancel', (e) => lift(e, true));
  cv.addEventListener(
    'wheel',
    (e) => {
      // Keeps the page from scrolling; this works because the listener is registered as not
      // passive.
      e.preventDefault();
      // Equal steps up and down cancel out unless the limits cut one short.
      zoomTo(e.deltaY < 0 ? G.view.k * 1.15 : G.view.k / 1.15);
      graphDraw();
    },
    { passive: false },
  );
}

/**
 * Fits the bitmap to the window in device pixels. Setting the width or height wipes a canvas and
 * resets its context, so a redraw has to follow. Node positions stay as last built.
 */
export function graphResize(): void {
  const cv = G.cv;
  if (!cv) return;
  const s = scaleOf();
  cv.width = Math.round(window.innerWidth * s);
  cv.height = Math.round(window.innerHeight * s);
  graphDraw();
}

/**
 * Also runs before the overlay exists, in which case the top bar button alone gets its text.
 */
function relabel(): void {
  const t = gtx();
  if (G.btn) {
    G.btn.textContent = t.btn;
    G.btn.title = t.btnTip;
  }
  const m = G.mask;
  if (!m) return;
  m.setAttribute('aria-label', t.title);
  const set = (sel: string, text: string) => {
    const e = m.querySelector(sel);
    if (e) e.textContent = text;
  };
  set('.kg-title', t.title);
  set('.kg-span', t.span(G.span));
  set('.kg-rebuild', t.rebuild);
  set('.kg-x', t.close);
  m.querySelectorAll('.kg-legend .kg-lg-t').forEach((e, i) => (e.textContent = t.legend[i] || ''));
  m.querySelectorAll('.kg-tip div').forEach((e, i) => (e.textContent = t.tip[i] || ''));
  G.cv?.setAttribute('aria-label', t.canvas);
}

/**
 * Same order as the legend texts: region, polity, person, war, no people. The shapes mirror those
 * of drawGlyph.
 */
const LEGEND_ICONS = [
  '<svg viewBox="0 0 14 14" width="14" height="14"><path d="M7 1.5 12.5 7 7 12.5 1.5 7Z" fill="none" stroke="#e8b93e" stroke-width="1.4"/></svg>',
  '<svg viewBox="0 0 14 14" width="14" height="14"><path d="M7 1.5 11.8 4.25V9.75L7 12.5 2.2 9.75V4.25Z" fill="none" stroke="#c0392b" stroke-width="1.4"/></svg>',
  '<svg viewBox="0 0 14 14" width="14" height="14"><path d="M7 1.5V12.5M1.5 7H12.5" stroke="#3f7fae" stroke-width="1.4"/></svg>',
  '<svg viewBox="0 0 14 14" width="14" height="14"><path d="M3 3 11 11M3 11 11 3" stroke="#8e6bbf" stroke-width="1.4"/></svg>',
  '<svg viewBox="0 0 14 14" width="14" height="14"><path d="M7 1.5 12.5 7 7 12.5 1.5 7Z" fill="none" stroke="#968c78" stroke-width="1.4" stroke-dasharray="2 2"/></svg>',
];

/**
 * Creates the overlay and attaches its listeners, the window's resize among them. openGraph calls
 * it only while G.mask is null; a second run would double them.
 */
function buildMask(): void {
  const m = document.createElement('div');
  m.className = 'kg-mask';
  m.setAttribute('role', 'dialog');
  // The markup carries no wording. relabel finds the places by class and fills them, so renaming a
  // class here means changing its selector there.
  m.innerHTML =
    '<canvas id="kgCanvas" role="img"></canvas>' +
    '<div class="kg-top"><span class="kg-title"></span><button type="button" class="kg-span"></button>' +
    '<button type="button" class="kg-rebuild"></button><button type="button" class="kg-x"></button></div>' +
    '<nav class="kg-crumb"></nav>' +
    '<div class="kg-legend">' + LEGEND_ICONS.map((i) => `<div>${i}<span class="kg-lg-t"></span></div>`).join('') + '</div>' +
    '<div class="kg-tip"><div></div><div></div></div><div class="kg-info" role="status"></div>';
  document.body.appendChild(m);
  G.mask = m;
  G.cv = m.querySelector('#kgCanvas');
  G.ctx = G.cv ? G.cv.getContext('2d') : null;
  G.info = m.querySelector('.kg-info');
  G.crumb = m.querySelector('.kg-crumb');
  m.querySelector('.kg-span')?.addEventListener('click', () => {
    G.span = SPAN_NEXT[G.span] ?? 100;
    relabel();
    buildGraph();
    graphDraw();
  });
  m.querySelector('.kg-rebuild')?.addEventListener('click', () => {
    buildGraph();
    graphDraw();
  });
  m.querySelector('.kg-x')?.addEventListener('click', () => closeGraph());
  // Hears keys while the focus is inside the overlay, which is why openGraph moves it there.
  // Escape is stopped here so handlers further up do not act on it too.
  m.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeGraph();
    }
  });
  if (G.cv) bindGraphEvents(G.cv);
  window.addEventListener('resize', () => graphResize());
  relabel();
}

export function openGraph(): void {
  buildKG();
  if (!G.mask) buildMask();
  const a = document.activeElement;
  // Noted before the focus moves, so closeGraph can hand it back; body does not count as an
  // opener.
  G.opener = a instanceof HTMLElement && a !== document.body ? a : null;
  G.mask!.classList.add('show');
  // Must be set before graphResize, since graphDraw paints nothing while it is false.
  G.on = true;
  G.btn?.classList.add('on');
  // Each opening starts at the world level, but the chosen span is kept from last time.
  G.level = 0;
  G.selCiv = null;
  G.selPol = null;
  buildGraph();
  graphResize();
  G.mask!.querySelector<HTMLElement>('.kg-x')?.focus({ preventScroll: true });
}

export function closeGraph(): void {
  if (!G.mask) return;
  // Read before the flag is cleared, so closing a graph that is already closed does not pull the
  // focus away.
  const was = G.on;
  G.mask.classList.remove('show');
  G.info?.classList.remove('show');
  G.on = false;
  G.btn?.classList.remove('on');
  // If the opener has left the page, the focus goes to the Graph button.
  if (was) (G.opener && G.opener.isConnected ? G.opener : G.btn)?.focus({ preventScroll: true });
  G.opener = null;
}

/** The Graph button in the top bar, before the projection button. */
export function addGraphButton(): void {
  const b = document.createElement('button') as Relabel;
  b.type = 'button';
  b.className = 'kg-graph-btn';
  b.syncLabel = relabel;
  // Stored before relabel runs, which sets the button's text through G.
  G.btn = b;
  relabel();
  b.addEventListener('click', () => (G.on ? closeGraph() : openGraph()));
  placeTopButton(b, document.getElementById('mapArea') || document.body);
  guard(() => void callIf('fitTopBar'));
}

/** The graph's own language step: texts relabelled, an open graph built again in the new language. */
export function graphLang(): void {
  // The texts change even while the graph is closed, because the overlay is kept between openings.
  // An open graph is rebuilt at its current level, which also resets pan and zoom.
  relabel();
  if (G.on) {
    buildGraph();
    graphDraw();
  }
}

/** The Back key: a person card above the graph first, then the graph, then what lies beneath. */
export function graphBack(prev: (() => boolean) | undefined): boolean {
  // One press closes one thing: with two person cards in the list, the last goes first, then the
  // other, then the graph. True means the press was used up.
  if (G.on) {
    const above = R.cardList().filter((c) => c.classList.contains('kg-person-card'));
    if (above.length) {
      R.closeCard(above[above.length - 1]);
      return true;
    }
    closeGraph();
    return true;
  }
  // With the graph closed the earlier handler decides; without one the press is reported as
  // unused.
  return prev ? prev() : false;
}
