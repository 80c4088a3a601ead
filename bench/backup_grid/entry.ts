// The page's grid: `grid=peer` draws the peer grid, `grid=plain` the framework-free floor,
// anything else the module's backup list.
const grid = new URLSearchParams(location.search).get('grid');
await (grid === 'peer' ? import('./peer.tsx') : grid === 'plain' ? import('./plain.ts') : import('./harness.tsx'));
export {};
