import { readFileSync } from 'node:fs';

// Reference values are kept in the repository, so a plain clone tests on its own.
export function loadVectors(name: string): any {
  return JSON.parse(readFileSync(new URL(`./vectors/${name}`, import.meta.url), 'utf8'));
}
