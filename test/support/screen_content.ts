/**
 * What a person sees on a drawn staff page: its visible text, and the content the floating kiosk
 * handle lies over. Content behind an open dialog or sheet (hidden from assistive technology by
 * the dialog) and content clipped away by a scrolling box do not count.
 */
import type { Page } from 'playwright-core';
import { androidAdvice } from './desktop_words.js';

/** One piece of content the handle covers. */
export interface CoveredContent {
  /** "button", "field", "heading", … or "text". */
  readonly kind: string;
  /** Its text, shortened. */
  readonly text: string;
  /** The covered area in pixels, rounded. */
  readonly box: { x: number; y: number; width: number; height: number };
}

/** The page's visible text, as `npm run screens` writes it. */
export function visibleText(page: Page): Promise<string> {
  return page.evaluate<string>('document.body.innerText');
}

// Runs in the page. Kinds of content by selector; every other visible text counts as "text".
const COVERED_SCRIPT = String.raw`(() => {
  const handle = document.querySelector('[data-testid="kiosk-handle"]');
  if (handle === null) return null;
  const h = handle.getBoundingClientRect();
  const KINDS = [
    ['button', 'button, [role="button"], a[href], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"]'],
    ['field', 'input, textarea, select, .MuiInputBase-root, .MuiFormHelperText-root, label'],
    ['heading', 'h1, h2, h3, h4, h5, h6, [role="heading"]'],
  ];
  const meet = (a, b) => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const viewport = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
  // The part of a rectangle that its element's scrolling and clipping ancestors let show.
  const shown = (el, rect) => {
    let box = meet(rect, viewport);
    for (let p = el.parentElement; p !== null && p !== document.body; p = p.parentElement) {
      const style = getComputedStyle(p);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
        box = meet(box, p.getBoundingClientRect());
      }
    }
    return box;
  };
  const skipped = (el) =>
    handle.contains(el) ||
    el.closest('[data-testid="kiosk-handle-hint"]') !== null ||
    el.closest('[aria-hidden="true"]') !== null ||
    !el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const found = [];
  const consider = (el, rect, kind, text) => {
    const over = meet(shown(el, rect), h);
    const width = over.right - over.left;
    const height = over.bottom - over.top;
    // A pixel of antialiased edge is no covered content.
    if (width <= 1 || height <= 1) return;
    found.push({
      kind,
      text: text.replace(/\s+/g, ' ').trim().slice(0, 60),
      box: { x: Math.round(over.left), y: Math.round(over.top), width: Math.round(width), height: Math.round(height) },
    });
  };
  for (const [kind, selector] of KINDS) {
    for (const el of document.querySelectorAll(selector)) {
      if (skipped(el)) continue;
      consider(el, el.getBoundingClientRect(), kind, el.innerText || el.getAttribute('aria-label') || el.tagName);
    }
  }
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    const el = node.parentElement;
    if (text.trim() === '' || el === null || skipped(el)) continue;
    range.selectNodeContents(node);
    for (const rect of range.getClientRects()) consider(el, rect, 'text', text);
  }
  return found;
})()`;

/** The content under the kiosk handle; undefined when the page shows no handle. */
export async function contentUnderKioskHandle(page: Page): Promise<CoveredContent[] | undefined> {
  const found = await page.evaluate<CoveredContent[] | null>(COVERED_SCRIPT);
  return found ?? undefined;
}

/**
 * What a Linux or Windows user would find wrong on the drawn page: Android words in its visible
 * text, and content under the kiosk handle. Empty when there is nothing.
 */
export async function desktopProblems(page: Page): Promise<string[]> {
  const problems: string[] = [];
  const words = androidAdvice(await visibleText(page));
  if (words !== undefined) problems.push(`Android words: "${words}"`);
  for (const covered of (await contentUnderKioskHandle(page)) ?? []) {
    const { x, y, width, height } = covered.box;
    problems.push(
      `under the kiosk handle: ${covered.kind} "${covered.text}" (${width}x${height} at ${x},${y})`,
    );
  }
  return problems;
}
