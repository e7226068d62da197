// Cutting a reading into pieces: short ones for device speech, long ones for the speech service.
// Lengths count UTF-16 units; a cut never falls inside a surrogate pair.

/** Most units of a device-speech piece. */
export const DEVICE_PIECE = 220;
/** Most units of text per synthesis request (the service takes at most 1400). */
export const TTS_CHUNK = 1200;

const MARKS = '。！？；：!?;:.';

/** Splits after every sentence mark (and after every line feed when asked); marks stay in front. */
export function splitAfterMarks(text: string, lineFeeds: boolean): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (MARKS.includes(c) || (lineFeeds && c === '\n')) {
      out.push(text.slice(start, i + 1));
      start = i + 1;
    }
  }
  if (start < text.length) out.push(text.slice(start));
  return out.filter((p) => p.length > 0);
}

/** Greedy merge: a buffer takes pieces while it stays within `max`; a piece that would overflow starts the next. */
export function mergePieces(parts: string[], max: number): string[] {
  const out: string[] = [];
  let buf = '';
  for (const p of parts) {
    if (buf && buf.length + p.length > max) {
      out.push(buf);
      buf = '';
    }
    buf += p;
  }
  if (buf) out.push(buf);
  return out;
}

/** Slices of at most `max` units from the start, the remainder last; a slice ends before a lone high surrogate. */
export function cutUnits(text: string, max: number): string[] {
  const out: string[] = [];
  let i = 0;
  while (text.length - i > max) {
    let end = i + max;
    const hi = text.charCodeAt(end - 1);
    if (hi >= 0xd800 && hi <= 0xdbff && max > 1) end--;
    out.push(text.slice(i, end));
    i = end;
  }
  if (i < text.length) out.push(text.slice(i));
  return out;
}

const notBlank = (s: string) => s.trim().length > 0;

/** Device pieces of one text block: split after the marks, merged up to 220; a longer sentence stays whole. */
export function blockPieces(block: string, max = DEVICE_PIECE): string[] {
  return mergePieces(splitAfterMarks(block, false), max).filter(notBlank);
}

/** Device pieces of a reading: the title whole, then each block's pieces (never across blocks). */
export function devicePieces(title: string, blocks: string[]): string[] {
  const out: string[] = [];
  if (notBlank(title)) out.push(title);
  for (const b of blocks) out.push(...blockPieces(b));
  return out;
}

/** Online pieces of the whole text, none longer than `max`. */
export function chunkText(text: string, max = TTS_CHUNK): string[] {
  const merged = mergePieces(splitAfterMarks(text, true), max);
  const out: string[] = [];
  for (const m of merged) out.push(...(m.length > max ? cutUnits(m, max) : [m]));
  return out.filter(notBlank);
}
