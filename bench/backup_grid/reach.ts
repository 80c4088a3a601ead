// Run in the grid's page (harness.html), for the benchmark and the browser tests alike.

// Whether the cell of the key is drawn inside the viewport after scrolling to one end.
export const REACH = `async ({ end }) => {
  const el = document.querySelector('.section-list-scroller');
  el.scrollTop = end ? el.scrollHeight : 0;
  for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
  const key = end ? window.__grid.lastKey() : window.__grid.firstKey();
  const name = key.slice(key.lastIndexOf('/') + 1);
  const cell = [...document.querySelectorAll('.cell-button, .play-button')].find((b) => b.getAttribute('aria-label').startsWith(name + ','));
  if (!cell) return false;
  const r = cell.closest('.thumbnail').getBoundingClientRect();
  const v = el.getBoundingClientRect();
  return r.top >= v.top - 1 && r.bottom <= v.bottom + 1;
}`;
