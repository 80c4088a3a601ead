// Layout reads of the page: text widths on a canvas, computed styles and size changes.
// In one place so a test swaps one fake instead of patching globals.

/** What text measuring needs of a canvas context. */
export interface TextContext {
  font: string;
  measureText(text: string): { width: number };
}

export interface Measure {
  /** A working 2D context to measure text on; null where there is none (Node, happy-dom). */
  textContext(): TextContext | null;
  /** The element's computed vertical overflow. */
  overflowY(el: Element): string;
  /**
   * Calls `listener` with the element's content width and its border-box height (whole px, as
   * `offsetHeight` gives it) when its size changes (and once it is first laid out); returns the
   * stop, or undefined where sizes are not observed.
   */
  observeResize(el: Element, listener: (width?: number, height?: number) => void): (() => void) | undefined;
  /**
   * Calls `listener` with whether the element's box meets the window (after its scrolling
   * ancestors' clips), once it is laid out and on each change; returns the stop, or undefined
   * where this is not observed.
   */
  observeInView(el: Element, listener: (inView: boolean) => void): (() => void) | undefined;
  /** The root font size over the default 16 px: the person's text size as the host set it. */
  rootFontScale(): number;
}

let canvasCtx: TextContext | null | undefined;
let fontScale: { own: string; scale: number } | undefined;

function systemTextContext(): TextContext | null {
  if (canvasCtx === undefined) {
    canvasCtx = null;
    try {
      if (typeof document !== 'undefined') {
        const ctx = document.createElement('canvas').getContext('2d');
        // happy-dom hands back an object without a working measureText.
        if (ctx && typeof ctx.measureText === 'function' && ctx.measureText('00').width > 0) canvasCtx = ctx;
      }
    } catch {
      canvasCtx = null;
    }
  }
  return canvasCtx;
}

const systemMeasure: Measure = {
  textContext: systemTextContext,
  overflowY: (el) => getComputedStyle(el).overflowY,
  observeResize(el, listener) {
    if (typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver((entries) => {
      const e = entries[entries.length - 1];
      const box = e?.borderBoxSize?.[0]?.blockSize;
      listener(e?.contentRect.width, box === undefined ? undefined : Math.round(box));
    });
    ro.observe(el);
    return () => ro.disconnect();
  },
  observeInView(el, listener) {
    if (typeof IntersectionObserver === 'undefined') return undefined;
    const io = new IntersectionObserver((entries) => {
      const e = entries[entries.length - 1];
      if (e) listener(e.isIntersecting);
    });
    io.observe(el);
    return () => io.disconnect();
  },
  rootFontScale() {
    if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
    // A computed style forces the page's style to be worked out: read again only when the root's
    // own size (what the text scale setting writes) has changed.
    const own = document.documentElement.style.fontSize;
    if (fontScale?.own !== own) {
      const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
      fontScale = { own, scale: px > 0 ? px / 16 : 1 };
    }
    return fontScale.scale;
  },
};

let current: Measure = systemMeasure;

/** For tests: fake layout reads (missing members keep the page's), or null for the page's. */
export function setMeasure(next: Partial<Measure> | null): void {
  current = next ? { ...systemMeasure, ...next } : systemMeasure;
}

export function textContext(): TextContext | null {
  return current.textContext();
}

export function overflowY(el: Element): string {
  return current.overflowY(el);
}

export function observeResize(el: Element, listener: (width?: number, height?: number) => void): (() => void) | undefined {
  return current.observeResize(el, listener);
}

export function observeInView(el: Element, listener: (inView: boolean) => void): (() => void) | undefined {
  return current.observeInView(el, listener);
}

export function rootFontScale(): number {
  return current.rootFontScale();
}
