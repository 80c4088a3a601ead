// `npm start`: packages, a current build of the module, then the emulator and the
// host simulator on loopback. PORT chooses the simulator's port (EMULATOR_PORT the emulator's);
// `npm start -- --large-backup N` seeds the photo backup with N photos and videos.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePackages, root, run } from './setup.mjs';

/** Newest modification time below the given paths (files or directories). */
function newest(paths) {
  let t = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules') visit(join(p, name));
    } else if (st.mtimeMs > t) t = st.mtimeMs;
  };
  paths.forEach((p) => visit(join(root, p)));
  return t;
}

function buildIfNeeded() {
  const built = join(root, 'dist', 'index.html');
  const sources = newest(['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json']);
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log('building the module…');
  if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) throw new Error('vite build failed');
}

ensurePackages();
buildIfNeeded();

// One Node process with tsx's loader: signals reach the servers directly.
const child = spawn(process.execPath, ['--import', 'tsx', 'devhost/simulator/main.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env: process.env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 1)));
