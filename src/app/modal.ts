// Modal layers: while one is open, everything else on the page is inert (no pointer, no
// focus, hidden from screen readers), and focus comes back where it was when it closes.

const held = new Map<HTMLElement, { before: Element | null; made: HTMLElement[]; trap: (e: KeyboardEvent) => void }>();

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Moves focus to the first control of `layer`, else to the layer itself. */
export function focusInto(layer: HTMLElement): void {
  const first = layer.querySelector<HTMLElement>(FOCUSABLE);
  if (first) first.focus({ preventScroll: true });
  else {
    if (!layer.hasAttribute('tabindex')) layer.tabIndex = -1;
    layer.focus({ preventScroll: true });
  }
}

/** Tab from the last control goes to the first, Shift+Tab from the first to the last. */
function cycle(layer: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const all = Array.from(layer.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.offsetParent !== null);
  if (!all.length) return;
  const first = all[0] as HTMLElement;
  const last = all[all.length - 1] as HTMLElement;
  const at = document.activeElement;
  if (e.shiftKey && (at === first || !layer.contains(at))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !layer.contains(at))) {
    e.preventDefault();
    first.focus();
  }
}

/** Makes `layer` the only part of the page that takes input, and focuses it. */
export function holdModal(layer: HTMLElement): void {
  if (!held.has(layer)) {
    const made: HTMLElement[] = [];
    for (const el of Array.from(document.body.children)) {
      if (el === layer || !(el instanceof HTMLElement) || el.tagName === 'SCRIPT' || el.inert) continue;
      el.inert = true;
      made.push(el);
    }
    const trap = (e: KeyboardEvent) => cycle(layer, e);
    layer.addEventListener('keydown', trap);
    held.set(layer, { before: document.activeElement, made, trap });
  }
  focusInto(layer);
}

/** Gives the page back what `layer` took; focus returns to where it was. */
export function releaseModal(layer: HTMLElement): void {
  const h = held.get(layer);
  if (!h) return;
  held.delete(layer);
  layer.removeEventListener('keydown', h.trap);
  for (const el of h.made) el.inert = false;
  if (layer.contains(document.activeElement) && h.before instanceof HTMLElement && h.before.isConnected) {
    h.before.focus({ preventScroll: true });
  }
}
