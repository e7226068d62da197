// Screen boxes (`LabelBox`: x0 left, x1 right, y0 top, y1 bottom, in layout pixels) and the
// tests every layer uses on them: labels, markers, capitals, cards and the map tap.
import type { LabelBox } from './types';

/** The boxes overlap or share an edge. */
export function boxesMeet(a: LabelBox, b: LabelBox): boolean {
  return !(a.x1 < b.x0 || a.x0 > b.x1 || a.y1 < b.y0 || a.y0 > b.y1);
}

/** The point lies in the box, its edges included. */
export function boxHas(b: LabelBox, x: number, y: number): boolean {
  return !(x < b.x0 || x > b.x1 || y < b.y0 || y > b.y1);
}

export function boxArea(b: LabelBox): number {
  return (b.x1 - b.x0) * (b.y1 - b.y0);
}
