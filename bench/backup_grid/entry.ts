// The page's grid: `grid=peer` draws the peer grid, anything else the module's backup list.
const grid = new URLSearchParams(location.search).get('grid');
await (grid === 'peer' ? import('./peer.tsx') : import('./harness.tsx'));
export {};
