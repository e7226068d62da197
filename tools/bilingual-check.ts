// Text rules shared by the checkers of the bilingual place tables (gazetteer, county notes).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const readJson = (rel: string): unknown => JSON.parse(fs.readFileSync(path.join(ROOT, rel), 'utf8'));
export const exists = (rel: string): boolean => fs.existsSync(path.join(ROOT, rel));

export const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
export const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

// Every title the section translation knows; any other title would show in Chinese in English.
export const SECTION_TITLES = ['建置沿革', '地理环境', '人口民族', '经济产业', '文化风俗', '历史大事', '历史沿革', '地理位置'];

const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
// Latin forms a Chinese text may carry as they stand.
const LATIN_OK = new Set(['UNESCO', 'GDP', 'NASA']);

/** Why a text is not usable as the Chinese half, or null. Texts are plain: they carry no markup at all. */
export function zhProblem(t: unknown): string | null {
  if (!filled(t)) return 'empty';
  if (/[<>]/.test(t)) return 'markup';
  if (!/[\u3400-\u9fff]/.test(t)) return 'no Chinese';
  const word = (t.match(/[A-Za-z]{2,}/g) ?? []).find((w) => !LATIN_OK.has(w));
  return word ? `English word "${word}"` : null;
}

/** Why a text is not usable as the English half, or null. */
export function enProblem(t: unknown): string | null {
  if (!filled(t)) return 'empty';
  if (/[<>]/.test(t)) return 'markup';
  return CJK.test(t) ? 'Chinese characters' : null;
}

/**
 * Years the Chinese text names ("前221年", "1949年", "约5000年前") that the English text lacks;
 * both halves say the same thing, so every year of the one is a number of the other.
 */
export function missingYears(zh: string, en: string): string[] {
  const nums = new Set((en.replace(/(\d),(?=\d{3})/g, '$1').match(/\d+/g) ?? []).map(Number));
  const years = [...zh.matchAll(/(\d{3,4})(?=年)/g)].map((m) => Number(m[1]));
  return [...new Set(years)].filter((y) => !nums.has(y)).map(String);
}

/** Problems of one Chinese/English pair of texts, labelled with `at`. */
export function pairProblems(zh: unknown, en: unknown, at: string): string[] {
  const out: string[] = [];
  const z = zhProblem(zh);
  const e = enProblem(en);
  if (z) out.push(`${at}: Chinese ${z}`);
  if (e) out.push(`${at}: English ${e}`);
  if (!z && !e) {
    const miss = missingYears(zh as string, en as string);
    if (miss.length) out.push(`${at}: English lacks year ${miss.join(', ')}`);
  }
  return out;
}

/** Section problems: `sec` and `enSec` hold the same titles in the same order, each a good pair. */
export function sectionProblems(sec: unknown, enSec: unknown, at: string, required?: string[]): string[] {
  if (!isObj(sec)) return [`${at}: no sections`];
  if (!isObj(enSec)) return [`${at}: no English sections`];
  const keys = Object.keys(sec);
  const out: string[] = [];
  if (!keys.length) out.push(`${at}: no sections`);
  if (required && keys.join('|') !== required.join('|')) out.push(`${at}: sections ${keys.join(',')}`);
  for (const k of keys) if (!SECTION_TITLES.includes(k)) out.push(`${at}: unknown section ${k}`);
  if (Object.keys(enSec).join('|') !== keys.join('|')) out.push(`${at}: English sections differ`);
  for (const k of keys) out.push(...pairProblems(sec[k], enSec[k], `${at} ${k}`));
  return out;
}
