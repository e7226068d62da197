// Markup from the server (event body paragraphs) reduced to a few inline tags without attributes.
import DOMPurify from 'dompurify';
import { esc } from '../app/html';

export const ALLOWED_TAGS = ['b', 'i', 'em', 'strong', 'br'];

/**
 * Safe markup of one fragment, every tag it opens closed within it, so that an unclosed
 * `<i>` cannot run on into what follows the fragment. Text without a `<` opens nothing.
 */
export function sanitizeHtml(html: string): string {
  if (!html.includes('<')) return html;
  // Without a DOM the sanitiser would pass its input through: escape everything instead.
  if (!DOMPurify.isSupported) return esc(html);
  return DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR: [], KEEP_CONTENT: true });
}
