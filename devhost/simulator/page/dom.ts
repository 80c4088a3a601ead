// Tiny DOM helpers: every text goes in as text, never as markup.

type Attrs = Record<string, string | number | boolean | undefined>;

/**
 * Undefined children are skipped, so a caller can pass an optional part inline; strings become
 * text nodes.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: (Node | string | undefined)[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    // In HTML a boolean attribute is on by being present, so false has to leave it out. 0 and an
    // empty string are still written.
    if (v === undefined || v === false) continue;
    if (k === 'testid') e.setAttribute('data-testid', String(v));
    else if (v === true) e.setAttribute(k, '');
    else e.setAttribute(k, String(v));
  }
  for (const c of children) if (c !== undefined) e.append(typeof c === 'string' ? document.createTextNode(c) : c);
  return e;
}

export function select(testid: string, options: readonly (readonly [string, string])[], value: string): HTMLSelectElement {
  const s = el('select', { testid });
  for (const [v, label] of options) s.append(el('option', { value: v }, label));
  // Set after the options are appended: a select can only take a value that one of its options
  // already carries.
  s.value = value;
  return s;
}

export function field(label: string, control: HTMLElement): HTMLLabelElement {
  return el('label', {}, `${label} `, control);
}

export function check(testid: string, label: string, checked = false): { box: HTMLInputElement; label: HTMLLabelElement } {
  const box = el('input', { type: 'checkbox', testid });
  // Sets the live state and leaves the checked attribute out, so a form reset would untick the
  // box.
  box.checked = checked;
  return { box, label: el('label', { class: 'inline' }, box, ` ${label}`) };
}

export function button(testid: string, text: string, onClick: () => void): HTMLButtonElement {
  // The explicit type keeps a click from submitting a surrounding form.
  const b = el('button', { type: 'button', testid }, text);
  b.addEventListener('click', onClick);
  return b;
}

export function setText(node: Element, text: string): void {
  node.textContent = text;
}
