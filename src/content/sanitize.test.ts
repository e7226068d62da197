import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

// No DOM here (the node environment): the cleaner cannot parse, so everything is escaped
// rather than passed through.
describe('sanitizeHtml without a DOM', () => {
  it.each([
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['<b>bold</b>', '&lt;b&gt;bold&lt;/b&gt;'],
    ['plain & simple', 'plain & simple'],
  ])('%s -> %s', (html, want) => expect(sanitizeHtml(html)).toBe(want));
});
