import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

// Reference values live beside the repository, in the shared folder.
const here = dirname(fileURLToPath(import.meta.url));
const candidates = [resolve(here, '../../../shared/vectors'), resolve(here, '../../shared/vectors')];

export function loadVectors(name: string): any {
  for (const dir of candidates) {
    try {
      return JSON.parse(readFileSync(resolve(dir, name), 'utf8'));
    } catch {
      /* try the next place */
    }
  }
  throw new Error(`vectors ${name} not found`);
}
