// The window as a list sees it: its size, pixel ratio and resizes, pointer moves that leave
// the element, and animation frames. In one place so a test swaps one fake.

export interface Viewport {
  width(): number;
  height(): number;
  devicePixelRatio(): number;
  /** Calls `listener` on every resize of the window; returns the stop. */
  onResize(listener: () => void): () => void;
  /** Window-wide listener (a mouse drag that leaves its element); returns the stop. */
  listen<K extends keyof WindowEventMap>(type: K, listener: (ev: WindowEventMap[K]) => void): () => void;
  /** Runs `fn` before the next paint (at once where there are no frames); returns the cancel. */
  nextFrame(fn: () => void): () => void;
}

const hasWindow = () => typeof window !== 'undefined';

// The window's size, read once and again only after a resize: read right after a build, the
// size would force that build's layout in the same task.
let size: { width: number; height: number } | undefined;
let heard = false;
function windowSize(): { width: number; height: number } {
  if (!hasWindow()) return { width: 0, height: 0 };
  if (!heard) {
    heard = true;
    // In the capture phase: ahead of every listener that reads the new size.
    window.addEventListener('resize', () => (size = undefined), { capture: true });
  }
  return (size ??= { width: document.documentElement.clientWidth || window.innerWidth, height: window.innerHeight });
}

const systemViewport: Viewport = {
  width: () => windowSize().width,
  height: () => windowSize().height,
  devicePixelRatio: () => (hasWindow() && window.devicePixelRatio) || 1,
  onResize(listener) {
    if (!hasWindow()) return () => {};
    window.addEventListener('resize', listener);
    return () => window.removeEventListener('resize', listener);
  },
  listen(type, listener) {
    if (!hasWindow()) return () => {};
    window.addEventListener(type, listener);
    return () => window.removeEventListener(type, listener);
  },
  nextFrame(fn) {
    if (typeof requestAnimationFrame !== 'function') {
      fn();
      return () => {};
    }
    const id = requestAnimationFrame(fn);
    return () => cancelAnimationFrame(id);
  },
};

let current: Viewport = systemViewport;

/** For tests: a fake viewport (missing members keep the page's), or null for the page's. */
export function setViewport(next: Partial<Viewport> | null): void {
  current = next ? { ...systemViewport, ...next } : systemViewport;
}

export function viewport(): Viewport {
  return current;
}
