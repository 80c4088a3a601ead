/*
 * Builds in memory, writing nothing, and prints each chunk's gzipped size, imports and largest
 * modules by ungzipped length, npm files summed per package.
 */
import { build } from 'vite';
import { gzipSync } from 'node:zlib';
const rows = [];
await build({ logLevel: 'silent', build: { write: false }, plugins: [{ name: 'r', generateBundle(_, b) {
  for (const [n, c] of Object.entries(b)) { if (c.type !== 'chunk') continue;
    console.log('CHUNK', n, (gzipSync(c.code).length/1024).toFixed(1), 'KB gz', c.isEntry ? 'entry':'', c.isDynamicEntry?'dyn':'', 'imports', c.imports.join(','));
    const agg = {};
    for (const [id, m] of Object.entries(c.modules)) { let k = id.replace(/.*node_modules\//,'nm:').replace(/.*\/src\//,'src/'); if (k.startsWith('nm:')) k = k.split('/').slice(0, k.startsWith('nm:@')?2:1).join('/'); agg[k]=(agg[k]||0)+m.renderedLength; }
    Object.entries(agg).sort((a,b)=>b[1]-a[1]).slice(0, +process.env.N||25).forEach(([k,v])=>console.log('  ', (v/1024).toFixed(1), k));
  } } }] });
