// Test support: the registry declarations of the sources, and the checks of the wiring table.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { WiringRow } from '../../src/app/registry';

/** One declaration of a registry name. */
export interface Decl {
  name: string;
  /** `Fns` (required) or `OptFns` (optional) */
  kind: 'Fns' | 'OptFns';
  /** parameters and result, whitespace folded */
  sig: string;
  file: string;
}

/** The members of every `interface Fns` / `interface OptFns` in one source text. */
export function declsOf(text: string, file: string): Decl[] {
  const out: Decl[] = [];
  const src = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
  const head = /interface (Fns|OptFns) \{/g;
  for (let m = head.exec(src); m; m = head.exec(src)) {
    let depth = 1;
    let i = m.index + m[0].length;
    const start = i;
    for (; i < src.length && depth > 0; i++) {
      if (src[i] === '{') depth++;
      else if (src[i] === '}') depth--;
    }
    const body = src.slice(start, i - 1);
    for (const member of splitTop(body)) {
      const mm = /^([A-Za-z_$][\w$]*)\s*(\??)\s*([(:][\s\S]*)$/.exec(member);
      if (!mm) continue;
      out.push({ name: mm[1], kind: m[1] as Decl['kind'], sig: (mm[2] + mm[3]).replace(/\s+/g, ' ').trim(), file });
    }
  }
  return out;
}

/** Splits an interface body at the semicolons outside brackets. */
function splitTop(body: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of body) {
    if ('([{<'.includes(ch)) depth++;
    else if (')]}>'.includes(ch) && depth > 0) depth--;
    if (ch === ';' && depth === 0) {
      parts.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  if (cur.trim()) parts.push(cur.trim());
  return parts.filter(Boolean);
}

/** Declarations of every source file under `root` (tests left out), file paths relative to it. */
export function sourceDecls(root: string): Decl[] {
  const out: Decl[] = [];
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) {
        const text = readFileSync(p, 'utf8');
        if (/interface (Fns|OptFns) \{/.test(text)) out.push(...declsOf(text, relative(root, p)));
      }
    }
  };
  walk(root);
  return out;
}

/** What is wrong with the wiring: each problem as one line. */
export function wiringProblems(decls: readonly Decl[], rows: readonly WiringRow[]): string[] {
  const problems: string[] = [];
  const byName = new Map<string, Decl[]>();
  for (const d of decls) byName.set(d.name, [...(byName.get(d.name) ?? []), d]);
  for (const [name, ds] of byName) {
    if (ds.length < 2) continue;
    const sigs = new Set(ds.map((d) => `${d.kind} ${d.sig}`));
    const where = ds.map((d) => `${d.file} (${d.kind} ${d.sig})`).join(', ');
    problems.push(sigs.size > 1 ? `${name}: declared with different signatures in ${where}` : `${name}: declared twice, in ${where}`);
  }
  const rowOf = new Map(rows.map((r) => [r.name, r]));
  for (const [name, ds] of byName) {
    if (ds.some((d) => d.kind === 'OptFns')) continue;
    if (!rowOf.get(name)?.definer) problems.push(`${name}: required but never defined (declared in ${ds[0].file})`);
  }
  for (const r of rows) {
    if (!byName.has(r.name)) problems.push(`${r.name}: defined or wrapped but never declared`);
    const firstWrap = r.steps.findIndex((s) => s.op === 'wrap');
    const late = firstWrap < 0 ? undefined : r.steps.slice(firstWrap).find((s) => s.op !== 'wrap');
    if (late) problems.push(`${r.name}: ${late.op} by ${late.owner} after a wrap by ${r.steps[firstWrap].owner}`);
  }
  return problems;
}

/** The wiring table as text: name, declaring file, definer, wrappers inner first. */
export function wiringTable(decls: readonly Decl[], rows: readonly WiringRow[]): string {
  const rowOf = new Map(rows.map((r) => [r.name, r]));
  const names = [...new Set([...decls.map((d) => d.name), ...rows.map((r) => r.name)])].sort();
  const lines = names.map((name) => {
    const d = decls.find((x) => x.name === name);
    const r = rowOf.get(name);
    const opt = d?.kind === 'OptFns' ? ' (optional)' : '';
    const wrappers = r?.wrappers.length ? ` wrapped by ${r.wrappers.join(', then ')}` : '';
    return `${name}${opt}: declared in ${d?.file ?? '-'}; defined by ${r?.definer ?? '-'}${wrappers}`;
  });
  return lines.join('\n');
}
