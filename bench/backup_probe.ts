// What the backup benchmarks watch in the module's page.

// Runs in the module's document from its start, after the shared probe: t1 is the frame after
// every cell in the viewport shows a loaded picture. Cells are watched by an intersection
// observer, pictures by their load events and the list by a mutation observer, so the probe
// forces no layout of its own.
export const PICTURES_PROBE = `(() => {
  const probe = window.__probe;
  probe.selector = '';
  const shown = new Set();
  const io = new IntersectionObserver((entries) => {
    for (const e of entries) e.isIntersecting ? shown.add(e.target) : shown.delete(e.target);
    check();
  });
  const loaded = (img) => img.complete && img.naturalWidth > 0;
  const check = () => {
    if (probe.t1 !== undefined || probe.t0 === undefined || shown.size === 0) return;
    for (const cell of shown) {
      const img = cell.querySelector('img');
      if (!cell.isConnected || !img) return;
      if (!loaded(img)) {
        img.addEventListener('load', check, { once: true });
        return;
      }
    }
    probe.t1 = -1;
    probe.cells = shown.size;
    requestAnimationFrame(() => setTimeout(() => { probe.t1 = performance.now(); }, 0));
  };
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (n.nodeType !== 1) continue;
      if (n.classList.contains('grid-cell')) io.observe(n);
      for (const c of n.querySelectorAll('.grid-cell')) io.observe(c);
    }
    check();
  }).observe(document, { childList: true, subtree: true });
})();`;
