// A source tree served by Vite for the grid's harness pages (this tree, or an earlier one beside it).
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';

export async function serveTree(dir: string): Promise<{ server: ViteDevServer; origin: string }> {
  const server = await createServer({ root: dir, configFile: join(dir, 'vite.config.ts'), logLevel: 'warn', server: { port: 0, hmr: false }, appType: 'mpa' });
  await server.listen();
  const address = server.httpServer!.address();
  return { server, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
}
