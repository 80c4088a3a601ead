// What a person with a screen reader, a keyboard or large text meets in the module's frame:
// an axe-core audit injected into it, and text boxes that overlap or are cut.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Frame, Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  targets: string[];
  /** For colour contrast: the foreground colours of the failing nodes. */
  colours: string[];
  /** The failing nodes that lie outside every element the audit was told to accept, if told. */
  unlisted?: string[];
}

/**
 * Violations of an axe-core audit of the module's document, by rule. With `acceptIn`, each
 * violation also lists its nodes that lie outside all of those selectors.
 */
export async function audit(frame: Frame, acceptIn?: readonly string[]): Promise<Record<string, Violation>> {
  await frame.evaluate(axeSource);
  return frame.evaluate(async (accept) => {
    type Node = { target: string[]; any: { data?: { fgColor?: string } | null }[] };
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; nodes: Node[] }[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    const accepted = (n: Node) => {
      const el = n.target.length === 1 ? document.querySelector(n.target[0]!) : null;
      return !!el && accept!.some((a) => el.closest(a));
    };
    return Object.fromEntries(
      r.violations.map((v) => [
        v.id,
        {
          targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
          colours: [...new Set(v.nodes.flatMap((n) => n.any.map((a) => a.data?.fgColor).filter((c): c is string => !!c)))],
          ...(accept ? { unlisted: v.nodes.filter((n) => !accepted(n)).map((n) => n.target.join(' ')) } : {}),
        },
      ]),
    );
  }, acceptIn ? [...acceptIn] : undefined);
}

/**
 * No violation, except colour contrast where every failing text is drawn in one of the palette's
 * own `colours` (lower case; the caller says why those are accepted) and, when `acceptIn` is
 * given, lies inside one of the elements those selectors name.
 */
export async function expectCleanAudit(frame: Frame, where: string, colours: readonly string[] = [], acceptIn?: readonly string[]): Promise<void> {
  const found = await audit(frame, acceptIn);
  const contrast = found['color-contrast'];
  if (contrast && contrast.colours.length && contrast.colours.every((c) => colours.includes(c.toLowerCase())) && !contrast.unlisted?.length) {
    delete found['color-contrast'];
  }
  expect(found, where).toEqual({});
}

/**
 * Presses Tab from the start of the module's document until an element of class `cls` has the
 * focus; answers that element's outline style (not "none" when the focus is visible).
 */
export async function tabTo(page: Page, frame: Frame, cls: string, presses = 60): Promise<string> {
  await page.focus('[data-testid="module-frame"]');
  await frame.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.focus();
  });
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    const outline = await frame.evaluate((c) => {
      const e = document.activeElement;
      return e?.classList.contains(c) ? getComputedStyle(e).outlineStyle : undefined;
    }, cls);
    if (outline !== undefined) return outline;
  }
  throw new Error(`Tab never reached .${cls}`);
}

/**
 * Text boxes of the module that overlap one another or are cut by an ancestor that clips them
 * (scrolling ancestors do not cut: their content can be scrolled to). Hidden pages and the
 * screen-reader tables are left out.
 */
export async function crowdedTexts(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => {
    type Box = { text: string; r: DOMRect; el: Element };
    const boxes: Box[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement!;
      const text = n.textContent!.trim();
      if (!text || el.closest('.chart-data-table, script, style, [aria-hidden="true"]')) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      if (el instanceof SVGElement) {
        boxes.push({ text, r: el.getBoundingClientRect(), el });
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) if (r.width > 0 && r.height > 0) boxes.push({ text, r, el });
    }
    const out: string[] = [];
    for (const b of boxes) {
      for (let a = b.el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        const ar = a.getBoundingClientRect();
        const clipsX = s.overflowX === 'hidden' || s.overflowX === 'clip';
        const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip';
        if (clipsX && (b.r.left < ar.left - 1 || b.r.right > ar.right + 1)) out.push(`cut sideways: ${b.text}`);
        if (clipsY && (b.r.top < ar.top - 1 || b.r.bottom > ar.bottom + 1)) out.push(`cut: ${b.text}`);
        if (s.overflowX === 'auto' || s.overflowY === 'auto') break;
      }
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const p = boxes[i]!.r;
        const q = boxes[j]!.r;
        const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (w > 1 && h > 1) out.push(`overlap: ${boxes[i]!.text} / ${boxes[j]!.text}`);
      }
    }
    return [...new Set(out)];
  });
}


/**
 * Words that the layout broke across lines: for every shown text, a line break between two
 * letters or digits of a Latin word or number ("Stor/age", "493.17G/B"). A break after a
 * hyphen, at a blank, or between Chinese characters is where a line may end. `within` narrows
 * the probe to the elements a selector matches.
 */
export async function brokenWords(frame: Frame, within = 'body'): Promise<string[]> {
  return frame.evaluate((sel) => {
    const inWord = /[A-Za-z0-9.%]/;
    const out: string[] = [];
    for (const root of document.querySelectorAll(sel)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        const el = n.parentElement!;
        const text = n.data;
        if (!text.trim() || el instanceof SVGElement || el.closest('.chart-data-table, script, style, [aria-hidden="true"]')) continue;
        if (getComputedStyle(el).visibility === 'hidden') continue;
        const range = document.createRange();
        let prevTop: number | undefined;
        let prevBottom = 0;
        for (let i = 0; i < text.length; i++) {
          range.setStart(n, i);
          range.setEnd(n, i + 1);
          const r = range.getBoundingClientRect();
          if (r.width === 0 && r.height === 0) {
            prevTop = undefined;
            continue;
          }
          if (prevTop !== undefined && r.top >= prevBottom - 1 && inWord.test(text[i]!) && inWord.test(text[i - 1]!)) {
            const from = text.lastIndexOf(' ', i) + 1;
            const to = text.indexOf(' ', i);
            out.push(`${text.slice(from, i)}/${text.slice(i, to < 0 ? undefined : to)}`.trim());
          }
          prevTop = r.top;
          prevBottom = r.bottom;
        }
      }
    }
    return [...new Set(out)];
  }, within);
}

/** Elements that clip their own text (an ellipsis, or text hidden past their edge). */
export async function clippedTexts(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => {
    const out = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement!;
      if (!n.textContent!.trim() || el instanceof SVGElement || el.closest('script, style, [aria-hidden="true"]')) continue;
      const s = getComputedStyle(el);
      const clips = (o: string) => o === 'hidden' || o === 'clip';
      if ((clips(s.overflowX) && el.scrollWidth > el.clientWidth + 1) || (clips(s.overflowY) && el.scrollHeight > el.clientHeight + 1)) out.add(n.textContent!.trim());
    }
    return [...out];
  });
}
