// The page's drag regions as its style sheets declare them with `app-region: drag` and `no-drag`, for an
// engine that moves windows itself. The regions are read again whenever the layout may have moved them
// (the document changed, the window was resized, a transition ended) and reported only when they differ.
import type { BridgeTransport, DragRegion } from './transport';

const REGION_PROPERTY = '-webkit-app-region';
/** Inline styles that set the property are found by their attribute. */
const INLINE_SELECTOR = '[style*="app-region"]';
/** More regions than any page draws; a page that produces more is cut off there. */
export const MAX_DRAG_REGIONS = 256;

type RuleList = CSSRuleList | undefined;

/** Every selector of a style rule that sets the region property, in the sheets' order. */
function regionSelectors(doc: Document): string[] {
  const found: string[] = [];
  const visit = (rules: RuleList) => {
    for (const rule of Array.from(rules ?? [])) {
      if (rule instanceof CSSStyleRule && rule.style.getPropertyValue(REGION_PROPERTY) !== '') {
        found.push(rule.selectorText);
      }
      if (rule instanceof CSSImportRule) visit(sheetRules(rule.styleSheet));
      else if ('cssRules' in rule) visit((rule as CSSGroupingRule).cssRules);
    }
  };
  for (const sheet of Array.from(doc.styleSheets)) visit(sheetRules(sheet));
  found.push(INLINE_SELECTOR);
  return found.filter((selector) => {
    try {
      doc.querySelector(selector);
      return true;
    } catch {
      return false; // a nested rule's relative selector
    }
  });
}

/** A sheet's rules; a sheet of another origin does not show them. */
function sheetRules(sheet: CSSStyleSheet | null): RuleList {
  try {
    return sheet?.cssRules;
  } catch {
    return undefined;
  }
}

/** An element that declares a region, and which kind. */
interface RegionElement {
  el: Element;
  drag: boolean;
}

/** The visible elements `selectors` match that declare a region, in document order. */
function regionElements(doc: Document, selectors: string[], win: Window): RegionElement[] {
  if (selectors.length === 0) return [];
  const found: RegionElement[] = [];
  for (const el of Array.from(doc.querySelectorAll(selectors.join(',')))) {
    const style = win.getComputedStyle(el);
    const value = style.getPropertyValue(REGION_PROPERTY).trim();
    if (value !== 'drag' && value !== 'no-drag') continue;
    if (style.visibility === 'hidden') continue;
    found.push({ el, drag: value === 'drag' });
  }
  return found;
}

/**
 * The elements' regions as rectangles of the viewport in device pixels. A `no-drag` element counts only
 * where it cuts into a drag region before it.
 */
function regionRects(elements: RegionElement[], win: Window): DragRegion[] {
  const scale = win.devicePixelRatio || 1;
  const viewWidth = win.innerWidth;
  const viewHeight = win.innerHeight;
  const regions: DragRegion[] = [];
  const drags: DOMRect[] = [];
  for (const { el, drag } of elements) {
    const box = el.getBoundingClientRect();
    const left = Math.max(0, box.left);
    const top = Math.max(0, box.top);
    const right = Math.min(viewWidth, box.right);
    const bottom = Math.min(viewHeight, box.bottom);
    if (right <= left || bottom <= top) continue;
    const clipped = new DOMRect(left, top, right - left, bottom - top);
    if (!drag && !drags.some((d) => overlaps(d, clipped))) continue;
    if (drag) drags.push(clipped);
    const x = Math.round(left * scale);
    const y = Math.round(top * scale);
    regions.push({
      x,
      y,
      width: Math.round(right * scale) - x,
      height: Math.round(bottom * scale) - y,
      drag,
    });
    if (regions.length === MAX_DRAG_REGIONS) break;
  }
  return regions;
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** Whether a change of the document's tree added or removed nothing but text (a clock's digits). */
function onlyText(record: MutationRecord): boolean {
  if (record.type !== 'childList') return false;
  const nodes = [...Array.from(record.addedNodes), ...Array.from(record.removedNodes)];
  return nodes.every((node) => node.nodeType === Node.TEXT_NODE || node.nodeType === Node.COMMENT_NODE);
}

/**
 * Keeps the engine told of the page's drag regions, from the first layout on. Which elements declare
 * regions is read again only when the document's elements, their classes or styles, or the style
 * sheets change; a change of text (a widget's clock, every second) only has the rectangles of the same
 * elements read again.
 */
export function watchDragRegions(t: BridgeTransport, win: Window = window): void {
  const report = t.reportDragRegions?.bind(t);
  if (!report) return;
  const doc = win.document;
  let selectors: string[] | null = null;
  let elements: RegionElement[] | null = null;
  let reported: string | null = null;
  let scheduled = false;
  const measure = () => {
    scheduled = false;
    selectors ??= regionSelectors(doc);
    elements ??= regionElements(doc, selectors, win);
    const regions = regionRects(elements, win);
    const key = JSON.stringify(regions);
    if (key === reported) return;
    reported = key;
    report(regions);
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    win.requestAnimationFrame(measure);
  };
  const changed = () => {
    elements = null;
    schedule();
  };
  const restyled = () => {
    selectors = null;
    changed();
  };
  const start = () => {
    new MutationObserver((records) => {
      const sheets = records.some((r) =>
        [...Array.from(r.addedNodes), ...Array.from(r.removedNodes)].some(
          (node) => node.nodeName === 'STYLE' || node.nodeName === 'LINK',
        ),
      );
      if (sheets) restyled();
      else if (records.every(onlyText)) schedule();
      else changed();
    }).observe(doc, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'style', 'hidden', 'open'],
    });
    // a media rule may give another width other regions
    win.addEventListener('resize', changed);
    win.addEventListener('load', restyled);
    // a style sheet that has loaded, a transition or an animation that has moved something
    doc.addEventListener('load', restyled, true);
    doc.addEventListener('transitionend', schedule, true);
    doc.addEventListener('animationend', schedule, true);
    doc.addEventListener('scroll', schedule, { capture: true, passive: true });
    schedule();
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
