// Reads the object of the version file as data, never by running it: JSON first, else the
// looser literal form a site may write (unquoted keys, single quotes, trailing commas).

const MAX_DEPTH = 16;

/**
 * Recursive descent with one shared cursor: each reading method starts at i and leaves it just
 * past what it took, so its caller goes on from there. Bad input throws, so i marks an end only
 * after a normal return.
 */
class Reader {
  i = 0;
  constructor(readonly s: string) {}

  fail(): never {
    throw new SyntaxError(`unreadable literal at ${this.i}`);
  }

  /**
   * Spaces and comments may alternate, so it loops until neither is next. A line comment without a
   * newline runs to the end of the text; an unclosed block comment fails.
   */
  ws(): void {
    const s = this.s;
    for (;;) {
      while (this.i < s.length && /\s/.test(s[this.i] as string)) this.i++;
      if (s.startsWith('//', this.i)) {
        const n = s.indexOf('\n', this.i);
        this.i = n < 0 ? s.length : n;
      } else if (s.startsWith('/*', this.i)) {
        const n = s.indexOf('*/', this.i + 2);
        if (n < 0) this.fail();
        this.i = n + 2;
      } else return;
    }
  }

  /**
   * The outermost value is at depth 0 and depth 16 still passes: 17 nested arrays can be read if
   * the innermost is empty, but a value inside that one would be at 17 and fails.
   */
  value(depth: number): unknown {
    if (depth > MAX_DEPTH) this.fail();
    this.ws();
    const c = this.s[this.i];
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"' || c === "'") return this.string();
    // Takes the longest numeric start and leaves the rest to the caller: an unquoted 1.5.0 reads
    // as 1.5, then the second dot fails where a comma or closing bracket is due.
    const m = /^[+-]?(?:\d+\.?\d*(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?)/.exec(this.s.slice(this.i));
    if (m) {
      this.i += m[0].length;
      return Number(m[0]);
    }
    const w = /^[A-Za-z_$][\w$]*/.exec(this.s.slice(this.i));
    if (w && (w[0] === 'true' || w[0] === 'false' || w[0] === 'null')) {
      this.i += w[0].length;
      return w[0] === 'true' ? true : w[0] === 'false' ? false : null;
    }
    return this.fail();
  }

  string(): string {
    const q = this.s[this.i++];
    let out = '';
    while (this.i < this.s.length) {
      const c = this.s[this.i++] as string;
      if (c === q) return out;
      if (c === '\n') this.fail();
      if (c !== '\\') {
        out += c;
        continue;
      }
      const e = this.s[this.i++];
      const simple: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', '0': '\0' };
      if (e === undefined) this.fail();
      if (e === 'u') {
        const h = this.s.slice(this.i, this.i + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(h)) this.fail();
        out += String.fromCharCode(parseInt(h, 16));
        this.i += 4;
      } else if (e === '\n') {
        /* a line continuation */
      } else out += simple[e] ?? e;
    }
    return this.fail();
  }

  key(): string {
    this.ws();
    const c = this.s[this.i];
    if (c === '"' || c === "'") return this.string();
    const m = /^(?:[A-Za-z_$][\w$]*|\d+)/.exec(this.s.slice(this.i));
    if (!m) this.fail();
    this.i += m[0].length;
    return m[0];
  }

  object(depth: number): Record<string, unknown> {
    this.i++;
    // Without a prototype, a key such as __proto__ is stored as plain data instead of reaching the
    // inherited setter. The spread on return defines it as an own property too, so the result
    // keeps the ordinary prototype.
    const out: Record<string, unknown> = Object.create(null);
    for (;;) {
      this.ws();
      // Looking for the brace before a key accepts both {} and a trailing comma, whereas {,} fails
      // in key().
      if (this.s[this.i] === '}') {
        this.i++;
        return { ...out };
      }
      const k = this.key();
      this.ws();
      if (this.s[this.i++] !== ':') this.fail();
      out[k] = this.value(depth + 1);
      this.ws();
      const c = this.s[this.i++];
      if (c === '}') return { ...out };
      if (c !== ',') this.fail();
    }
  }

  array(depth: number): unknown[] {
    this.i++;
    const out: unknown[] = [];
    for (;;) {
      this.ws();
      if (this.s[this.i] === ']') {
        this.i++;
        return out;
      }
      out.push(this.value(depth + 1));
      this.ws();
      const c = this.s[this.i++];
      if (c === ']') return out;
      if (c !== ',') this.fail();
    }
  }
}

/** The object written from the first "{" to the last "}" of `text`, or null when there is none. */
export function readObjectLiteral(text: string): Record<string, unknown> | null {
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  if (a < 0 || b < a) return null;
  const src = text.slice(a, b + 1);
  let v: unknown;
  try {
    v = JSON.parse(src);
  } catch {
    try {
      const r = new Reader(src);
      v = r.value(0);
      // Only spaces or comments may follow the object: "{a:1} // }" is accepted, while "{a:1}
      // {b:2}" gives null because the cursor stops at the second brace.
      r.ws();
      if (r.i !== src.length) return null;
    } catch {
      return null;
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}
