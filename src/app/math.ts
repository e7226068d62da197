// Small number helpers shared by every subsystem.

/** `v` held within [lo, hi] (lo wins when the range is empty). */
export const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));
