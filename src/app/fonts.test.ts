import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { FONT_STACK } from './fonts';

describe('font list', () => {
  it('is the one the page sheet names, so canvas labels measure as the page draws them', () => {
    const css = readFileSync(new URL('../styles.css', import.meta.url), 'utf8');
    const m = /html, body \{[^}]*font-family: ([^;]+);/.exec(css);
    expect(m?.[1]).toBe(FONT_STACK);
  });
  it('names the colour-emoji fonts after the text fonts and ends with the generic family', () => {
    const names = FONT_STACK.split(',').map((n) => n.trim().replace(/"/g, ''));
    expect(names.indexOf('Noto Color Emoji')).toBeGreaterThan(names.indexOf('Noto Sans CJK SC'));
    expect(names.at(-1)).toBe('sans-serif');
  });
});
