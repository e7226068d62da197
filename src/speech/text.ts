// What a card reads: its title and its text blocks, in reading order.
import { devicePieces } from './chunks';

const squash = (s: string) => s.replace(/\s+/g, ' ').trim();

const STORY_BLOCKS = [
  '.story-lead',
  '.gaz-block .gaz-title',
  '.gaz-block .gaz-tags',
  '.gaz-block .gaz-sec-h',
  '.gaz-block .gaz-sec-b',
  '.cty-block .cty-name',
  '.cty-block .cty-path',
  '.cty-block .cty-dist',
  '.cty-block .cty-sec-h',
  '.cty-block .cty-sec-b',
  '.cty-block .cty-people-h',
  '.cty-block .cty-person',
  '.story-item',
  '.story-empty',
].join(',');
const CONTAINERS = '.story-lead, .gaz-block, .cty-block';

function notShown(el: Element): boolean {
  if ((el as HTMLElement).hidden) return true;
  const view = el.ownerDocument?.defaultView;
  if (!view || !el.isConnected) return false;
  const cs = view.getComputedStyle(el);
  return cs.display === 'none' || cs.visibility === 'hidden';
}

function hiddenUpward(el: Element): boolean {
  for (let e: Element | null = el; e && e !== e.ownerDocument?.body; e = e.parentElement) if (notShown(e)) return true;
  return false;
}

/** The rendered text: hidden descendants (such as the other half of a bilingual pair) left out. */
function shownText(el: Element): string {
  let out = '';
  for (const n of Array.from(el.childNodes)) {
    if (n.nodeType === 3) out += n.nodeValue || '';
    else if (n.nodeType === 1 && !notShown(n as Element)) out += ' ' + shownText(n as Element) + ' ';
  }
  return out;
}

/** The card's text blocks, in reading order. */
export function speakParas(card: Element): string[] {
  if (!card.classList.contains('story-card')) {
    return Array.from(card.querySelectorAll('.c-para'))
      .map((p) => squash(p.textContent || ''))
      .filter((t) => t.length > 0);
  }
  const out: string[] = [];
  for (const el of Array.from(card.querySelectorAll(STORY_BLOCKS))) {
    if (el.querySelector(CONTAINERS) || hiddenUpward(el)) continue;
    const t = squash(shownText(el)) || squash(el.textContent || '');
    if (t && t !== out[out.length - 1]) out.push(t);
  }
  return out;
}

const titleOf = (card: Element) => card.querySelector('.c-year')?.textContent || '';

/** The whole text: the trimmed title (left out when blank), then the blocks, joined by line feeds. */
export function buildSpeakText(card: Element, paras = speakParas(card)): string {
  const t = titleOf(card).trim();
  return (t ? [t, ...paras] : paras).join('\n');
}

/** The device-speech pieces: the title, then the blocks cut into pieces. */
export function buildSpeakQueue(card: Element, paras = speakParas(card)): string[] {
  return devicePieces(titleOf(card), paras);
}
