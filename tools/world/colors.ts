// Fill colours by identity name: fixed sphere colours, an African set and an open palette,
// chosen so that neighbouring polities of the African set and of the palette differ.
import type { Sphere } from './names';
import { CHINA_RED, LAND_C, SEA_C } from '../../src/app/state';

export const SPHERE_COLOR: Partial<Record<Sphere, string>> = {
  cn: CHINA_RED,
  eu: '#3f7fae',
  ar: '#3f8f5f',
  pe: '#8e6bbf',
  st: '#8a6d3b',
  in: '#e0864a',
  am: '#6faa5d',
  eg: '#c9a227',
  os: '#2e6b5a',
};
export const AF_SET = ['#8a7b3f', '#9c6b3f', '#8f7a52', '#a3864e', '#7d6a3a', '#8b7b46'];
export const LAND_COLOR = LAND_C;
export const SEA_COLOR = SEA_C;

type RGB = [number, number, number];
export const rgb = (hex: string): RGB => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as RGB;
export const dist = (a: string, b: string) => {
  const p = rgb(a), q = rgb(b);
  return Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
};
const hex2 = (v: number) => Math.round(Math.max(0, Math.min(255, v))).toString(16).padStart(2, '0');

/** China-red family: near (192, 57, 43) and clearly redder than green. */
export function cnFamily(hex: string): boolean {
  if (hex.length !== 7 || hex[0] !== '#') return false;
  const [R, G, B] = rgb(hex);
  return Math.hypot(R - 192, G - 57, B - 43) < 130 && R - G > 60;
}

/** WCAG relative luminance. */
export function luminance(hex: string): number {
  const [r, g, b] = rgb(hex).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
export const contrast = (a: string, b: string) => {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
};

function hsl(h: number, s: number, l: number): string {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return `#${hex2(f(0) * 255)}${hex2(f(8) * 255)}${hex2(f(4) * 255)}`;
}

/** Minimum RGB distance of a palette colour from every fixed colour. */
export const MIN_FIXED_DIST = 45;

/** Whether a colour may stand for a polity of no named sphere. */
export function otherColourOk(c: string): boolean {
  const fixed = [...Object.values(SPHERE_COLOR), ...AF_SET, LAND_COLOR] as string[];
  return (
    !cnFamily(c) &&
    fixed.every((f) => dist(c, f) >= MIN_FIXED_DIST) &&
    dist(c, SEA_COLOR) >= 100 &&
    contrast(c, SEA_COLOR) >= 1.8
  );
}

/** The open palette: muted and mid-light tones around the hue circle that pass `otherColourOk`. */
export const OTHER_PALETTE: string[] = (() => {
  const out: string[] = [];
  for (const [s, l] of [
    [0.4, 0.57],
    [0.3, 0.67],
    [0.42, 0.49],
    [0.25, 0.77],
  ]) {
    for (let h = 0; h < 360; h += 15) {
      const c = hsl(h, s, l);
      if (otherColourOk(c) && out.every((o) => dist(o, c) >= 26)) out.push(c);
    }
  }
  return out;
})();

export interface Node {
  id: string;
  s: Sphere;
}

/** "Visibly different" enough: beyond this a larger distance no longer counts, usage does. */
const ENOUGH = 90;

/**
 * One colour per identity name. Fixed spheres take their colour; the African set and the
 * open palette are handed out greedily, most-connected names first, each taking the colour
 * farthest from its coloured neighbours and, among those far enough, the least used.
 */
export function assignColours(nodes: Node[], edges: Map<string, Set<string>>): Record<string, string> {
  const col = new Map<string, string>();
  for (const n of nodes) {
    const c = SPHERE_COLOR[n.s];
    if (c) col.set(n.id, c);
  }
  const open = nodes.filter((n) => !col.has(n.id));
  const deg = (id: string) => edges.get(id)?.size ?? 0;
  open.sort((a, b) => deg(b.id) - deg(a.id) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const used = new Map<string, number>();
  for (const n of open) {
    const set = n.s === 'af' ? AF_SET : OTHER_PALETTE;
    const near = [...(edges.get(n.id) ?? [])].map((m) => col.get(m)).filter((c): c is string => !!c);
    let best = set[0], bestScore = -1, bestUse = Infinity;
    for (const c of set) {
      const score = Math.min(ENOUGH, ...near.map((m) => dist(c, m)));
      const use = used.get(c) ?? 0;
      if (score > bestScore || (score === bestScore && use < bestUse)) {
        best = c;
        bestScore = score;
        bestUse = use;
      }
    }
    col.set(n.id, best);
    used.set(best, (used.get(best) ?? 0) + 1);
  }
  const out: Record<string, string> = {};
  for (const id of [...col.keys()].sort()) out[id] = col.get(id) as string;
  return out;
}
