// A finger held on an element until what the hold brings is shown, then lifted.
import type { Locator } from 'playwright-core';

/**
 * Presses `target` with a touch pointer at `at` (coordinates of the target's document), holds it
 * until `shown` is visible, and lifts it.
 */
export async function pressAndHold(target: Locator, at: { x: number; y: number }, pointerId: number, shown: Locator): Promise<void> {
  const init = { clientX: at.x, clientY: at.y, pointerId, pointerType: 'touch', isPrimary: true, bubbles: true };
  await target.dispatchEvent('pointerdown', init);
  await shown.waitFor({ timeout: 5_000 });
  await target.dispatchEvent('pointerup', init);
}
