// The page the module draws in: its document, its address and the element it renders into.
// In one place so a test swaps one fake instead of patching globals.
export interface Page {
  /** The document, or undefined outside a browser (Node tests and tools). */
  readonly document: Document | undefined;
  /** The query of the page's address, with its "?"; empty outside a browser. */
  readonly search: string;
}

// Getters: a test environment may put a document in place after this module loaded.
const systemPage: Page = {
  get document() {
    return typeof document !== 'undefined' ? document : undefined;
  },
  get search() {
    return typeof location !== 'undefined' ? location.search : '';
  },
};

let current: Page = systemPage;

/** For tests: a fake page, or null for the real one. */
export function setPage(next: Page | null): void {
  current = next ?? systemPage;
}

export function hasDocument(): boolean {
  return current.document !== undefined;
}

/** The document; throws outside a browser. */
export function pageDocument(): Document {
  const doc = current.document;
  if (!doc) throw new Error('no document outside a browser');
  return doc;
}

export function pageQuery(): string {
  return current.search;
}

/** The document's title and language. */
export function setDocumentTitle(title: string, lang: string): void {
  const doc = pageDocument();
  doc.title = title;
  doc.documentElement.lang = lang;
}

/** The element with `id`, added to the body when the page has none. */
export function mountElement(id: string): HTMLElement {
  const doc = pageDocument();
  let el = doc.getElementById(id);
  if (!el) {
    el = doc.createElement('div');
    el.id = id;
    doc.body.appendChild(el);
  }
  return el;
}

/** The root font size as a share of the browser's own, so every rem follows the person's text size. */
export function setRootFontScale(scale: number): void {
  pageDocument().documentElement.style.fontSize = `${Math.round(scale * 100)}%`;
}
