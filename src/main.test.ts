// The page's script is also loaded by the parse worker, which imports its chunk for the code the
// two share: where there is no document it must start nothing.
import { expect, it } from 'vitest';

it('loads without a document and starts nothing', async () => {
  await expect(import('./main.ts')).resolves.toBeDefined();
});
