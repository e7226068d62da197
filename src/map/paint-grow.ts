// Grown outlines: a ring's fill together with a round-joined stroke of width 2r, as one path
// to fill with the nonzero rule. Each ring adds itself and its raw offset curve at distance r
// on its outer side, both in its own direction; at corners turning away from that side the
// offset follows an arc, at the others it passes through the corner point, so the small loops
// there lie inside the ring and keep the winding of the fill. A ring turning the other way
// inside a larger ring (a hole) adds only its offset curve towards its inside: the hole shrinks.
// One turning the other way that only overlaps a larger one keeps the nonzero fill's hole where
// the two overlap: it and the rings near it get a band on both sides of their edges.

/** Sink of the path commands (a Path2D, a context or a recorder). */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
}

/** Twice the signed area of a flat point list (x, y, …) of n points. */
function area2(p: ArrayLike<number>, n: number): number {
  let a = 0;
  for (let i = 0, j = n - 1; i < n; j = i++) a += p[2 * j] * p[2 * i + 1] - p[2 * i] * p[2 * j + 1];
  return a;
}

/** Arc step (radians) that keeps the chord within `tol` of a circle of radius r. */
export function arcStep(r: number, tol: number): number {
  if (r <= tol) return Math.PI / 2;
  return Math.min(Math.PI / 2, 2 * Math.acos(1 - tol / r));
}

function arc(out: PathSink, cx: number, cy: number, r: number, a0: number, d: number, step: number): void {
  const k = Math.max(1, Math.ceil(Math.abs(d) / step));
  for (let s = 1; s <= k; s++) {
    const t = a0 + (d * s) / k;
    out.lineTo(cx + r * Math.cos(t), cy + r * Math.sin(t));
  }
}

/** Drops repeated points (and a closing copy of the first); returns the new point count. */
function dedupe(p: ArrayLike<number>, n: number, q: Float64Array): number {
  let m = 0;
  for (let i = 0; i < n; i++) {
    const x = p[2 * i], y = p[2 * i + 1];
    if (m && q[2 * m - 2] === x && q[2 * m - 1] === y) continue;
    q[2 * m] = x;
    q[2 * m + 1] = y;
    m++;
  }
  while (m > 1 && q[0] === q[2 * m - 2] && q[1] === q[2 * m - 1]) m--;
  return m;
}

/**
 * Appends the raw offset curve of a closed point list at distance r to `out`. `side` +1 puts
 * it on the right of travel in a y-up frame (the outside of a ring of positive area), -1 on
 * the left. One point gives a disc, two points a capsule.
 */
export function offsetCurve(
  out: PathSink,
  q: ArrayLike<number>,
  m: number,
  r: number,
  side: number,
  step: number,
): void {
  if (m === 1) {
    out.moveTo(q[0] + r, q[1]);
    arc(out, q[0], q[1], r, 0, side * 2 * Math.PI, step);
    out.closePath();
    return;
  }
  // normal angle of edge i (from point i to i+1), on the offset side
  const normal = (i: number): number => {
    const j = (i + 1) % m;
    const dx = q[2 * j] - q[2 * i], dy = q[2 * j + 1] - q[2 * i + 1];
    return Math.atan2(-side * dx, side * dy);
  };
  let nPrev = normal(m - 1);
  for (let i = 0; i < m; i++) {
    const x = q[2 * i], y = q[2 * i + 1];
    const nCur = normal(i);
    let d = nCur - nPrev;
    while (d > Math.PI) d -= 2 * Math.PI;
    while (d < -Math.PI) d += 2 * Math.PI;
    const ax = x + r * Math.cos(nPrev), ay = y + r * Math.sin(nPrev);
    if (i === 0) out.moveTo(ax, ay);
    else out.lineTo(ax, ay);
    // a reversal (two-point rings, spikes) turns half a circle around the point's far side
    if (Math.abs(Math.abs(d) - Math.PI) < 1e-9) d = side * Math.PI;
    if (d * side > 0) arc(out, x, y, r, nPrev, d, step);
    else if (d !== 0) {
      out.lineTo(x, y);
      out.lineTo(x + r * Math.cos(nCur), y + r * Math.sin(nCur));
    }
    nPrev = nCur;
  }
  out.closePath();
}

/** Appends the points of a ring backwards, as a closed subpath. */
function reversed(q: ArrayLike<number>, m: number): Float64Array {
  const b = new Float64Array(2 * m);
  for (let i = 0; i < m; i++) {
    b[2 * i] = q[2 * (m - 1 - i)];
    b[2 * i + 1] = q[2 * (m - 1 - i) + 1];
  }
  return b;
}

function cross(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number {
  return (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
}

/** Whether two edges that share no end point cross. */
function edgesCross(q: ArrayLike<number>, i: number, j: number, m: number): boolean {
  const i1 = (i + 1) % m, j1 = (j + 1) % m;
  if (i === j || i1 === j || j1 === i) return false;
  const ax = q[2 * i], ay = q[2 * i + 1], bx = q[2 * i1], by = q[2 * i1 + 1];
  const cx = q[2 * j], cy = q[2 * j + 1], dx = q[2 * j1], dy = q[2 * j1 + 1];
  const d1 = cross(ax, ay, bx, by, cx, cy), d2 = cross(ax, ay, bx, by, dx, dy);
  const d3 = cross(cx, cy, dx, dy, ax, ay), d4 = cross(cx, cy, dx, dy, bx, by);
  return d1 * d2 < 0 && d3 * d4 < 0;
}

/** Whether a closed ring crosses itself: edges bucketed on a grid, pairs tested per cell. */
export function selfCrossing(q: ArrayLike<number>, m: number): boolean {
  if (m < 4) return false;
  const [x0, y0, x1, y1] = boxOf(q, m, 0);
  const g = Math.max(1, Math.ceil(Math.sqrt(m)));
  const cw = (x1 - x0) / g || 1, ch = (y1 - y0) / g || 1;
  // each edge's cell range, then the edges of each cell in one flat list (counting sort)
  const range = new Int32Array(4 * m);
  const count = new Int32Array(g * g + 1);
  for (let i = 0; i < m; i++) {
    const j = (i + 1) % m;
    const gx0 = Math.min(g - 1, Math.floor((Math.min(q[2 * i], q[2 * j]) - x0) / cw));
    const gx1 = Math.min(g - 1, Math.floor((Math.max(q[2 * i], q[2 * j]) - x0) / cw));
    const gy0 = Math.min(g - 1, Math.floor((Math.min(q[2 * i + 1], q[2 * j + 1]) - y0) / ch));
    const gy1 = Math.min(g - 1, Math.floor((Math.max(q[2 * i + 1], q[2 * j + 1]) - y0) / ch));
    range[4 * i] = gx0;
    range[4 * i + 1] = gx1;
    range[4 * i + 2] = gy0;
    range[4 * i + 3] = gy1;
    for (let gy = gy0; gy <= gy1; gy++) for (let gx = gx0; gx <= gx1; gx++) count[gy * g + gx + 1]++;
  }
  for (let c = 1; c <= g * g; c++) count[c] += count[c - 1];
  const fill = count.slice(0, g * g);
  const edges = new Int32Array(count[g * g]);
  for (let i = 0; i < m; i++) {
    for (let gy = range[4 * i + 2]; gy <= range[4 * i + 3]; gy++) {
      for (let gx = range[4 * i]; gx <= range[4 * i + 1]; gx++) {
        const c = gy * g + gx;
        for (let k = count[c]; k < fill[c]; k++) if (edgesCross(q, edges[k], i, m)) return true;
        edges[fill[c]++] = i;
      }
    }
  }
  return false;
}

function pointIn(x: number, y: number, p: ArrayLike<number>, n: number): boolean {
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const yi = p[2 * i + 1], yj = p[2 * j + 1];
    if (yi > y !== yj > y && x < ((p[2 * j] - p[2 * i]) * (y - yi)) / (yj - yi) + p[2 * i]) inside = !inside;
  }
  return inside;
}

/** Whether a ring lies inside another: up to 16 of its points, spread along it, all inside. */
function within(q: ArrayLike<number>, m: number, p: ArrayLike<number>, n: number): boolean {
  const step = Math.max(1, Math.floor(m / 16));
  for (let i = 0; i < m; i += step) if (!pointIn(q[2 * i], q[2 * i + 1], p, n)) return false;
  return true;
}

/**
 * Appends the grown outline of a list of rings (each a flat point list in the sink's units)
 * to `out`: fill plus a round-joined stroke of width 2r, to be filled nonzero. `step` is the
 * arc step in radians (see `arcStep`). `crossing`, when known, tells per ring whether it
 * crosses itself (a question of the ring's shape alone, unchanged by scaling and moving it).
 */
export function growRings(
  out: PathSink,
  rings: readonly ArrayLike<number>[],
  r: number,
  step: number,
  crossing?: readonly (boolean | undefined)[],
): void {
  const pts: Float64Array[] = [];
  const ns: number[] = [];
  const areas: number[] = [];
  let big = -1;
  for (const ring of rings) {
    const q = new Float64Array(ring.length);
    const m = dedupe(ring, ring.length >> 1, q);
    pts.push(q);
    ns.push(m);
    const a = m >= 3 ? area2(q, m) : 0;
    areas.push(a);
    if (big < 0 || Math.abs(a) > Math.abs(areas[big])) big = areas.length - 1;
  }
  const dom = big >= 0 && areas[big] < 0 ? -1 : 1;
  const holes = pts.map((q, k) => {
    const m = ns[k], a = areas[k];
    if (!(m >= 3 && a !== 0 && Math.sign(a) !== dom)) return false;
    for (let o = 0; o < pts.length; o++) {
      if (o === k || Math.sign(areas[o]) !== dom || Math.abs(areas[o]) <= Math.abs(a)) continue;
      if (within(q, m, pts[o], ns[o])) return true;
    }
    return false;
  });
  // A ring turning the other way that is no hole overlaps or lies beside the others: the fill
  // keeps its own winding, so it and every ring near it get a band of one winding on both sides.
  // One apart from every other ring is drawn as if it turned the dominant way (the fill is the same).
  const odd = pts.map((_q, k) => ns[k] >= 3 && areas[k] !== 0 && Math.sign(areas[k]) !== dom && !holes[k]);
  let mixed: boolean[] | null = null;
  const apart: boolean[] = [];
  if (odd.some(Boolean)) {
    const boxes = pts.map((q, k) => boxOf(q, ns[k], r));
    const meets = (a: number, b: number) => {
      const o = boxes[a], p = boxes[b];
      return o[0] <= p[2] && p[0] <= o[2] && o[1] <= p[3] && p[1] <= o[3];
    };
    pts.forEach((_q, k) => (apart[k] = odd[k] && pts.every((_p, j) => j === k || ns[j] < 3 || !meets(j, k))));
    mixed = boxes.map((_b, k) => (odd[k] && !apart[k]) || pts.some((_p, j) => odd[j] && !apart[j] && meets(j, k)));
  }
  for (let k = 0; k < pts.length; k++) {
    const q = pts[k], m = ns[k], a = areas[k];
    if (!m) continue;
    const sign = a === 0 ? dom : Math.sign(a);
    if (mixed?.[k] && m >= 3) {
      addRing(out, q, m);
      bothSides(out, q, m, r, dom, step);
      continue;
    }
    if (apart[k]) {
      const b = reversed(q, m);
      addRing(out, b, m);
      offsetCurve(out, b, m, r, dom, step);
      continue;
    }
    if (holes[k]) {
      // the outer ring and its offset give the inside a winding of two
      offsetCurve(out, q, m, r, -sign, step);
      offsetCurve(out, q, m, r, -sign, step);
      continue;
    }
    if (m >= 3) addRing(out, q, m);
    if (crossing?.[k] ?? selfCrossing(q, m)) {
      // lobes of either winding
      bothSides(out, q, m, r, sign, step);
      continue;
    }
    offsetCurve(out, q, m, r, sign, step);
  }
}

/** Bounding box of a point list, grown by r. */
function boxOf(q: ArrayLike<number>, m: number, r: number): [number, number, number, number] {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (let i = 0; i < m; i++) {
    x0 = Math.min(x0, q[2 * i]);
    x1 = Math.max(x1, q[2 * i]);
    y0 = Math.min(y0, q[2 * i + 1]);
    y1 = Math.max(y1, q[2 * i + 1]);
  }
  return [x0 - r, y0 - r, x1 + r, y1 + r];
}

/** A band of winding 2·w within r of every edge of a ring, on both sides, whichever way it turns. */
function bothSides(out: PathSink, q: ArrayLike<number>, m: number, r: number, w: number, step: number): void {
  const b = reversed(q, m);
  for (let t = 0; t < 2; t++) {
    offsetCurve(out, q, m, r, w, step);
    offsetCurve(out, b, m, r, w, step);
  }
}

function addRing(out: PathSink, q: ArrayLike<number>, m: number): void {
  out.moveTo(q[0], q[1]);
  for (let i = 1; i < m; i++) out.lineTo(q[2 * i], q[2 * i + 1]);
  out.closePath();
}
