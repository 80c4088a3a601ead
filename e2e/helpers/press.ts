// A finger pressed on an element, held, and lifted.
import type { Locator } from 'playwright-core';

// A hold is a length of time, not a state to wait for: well past the charts' long press (500 ms).
const HOLD_MS = 800;

/** Presses `target` with a touch pointer at `at` (coordinates of the target's document), holds it, and lifts it. */
export async function pressAndHold(target: Locator, at: { x: number; y: number }, pointerId: number): Promise<void> {
  const init = { clientX: at.x, clientY: at.y, pointerId, pointerType: 'touch', isPrimary: true, bubbles: true };
  await target.dispatchEvent('pointerdown', init);
  await target.page().waitForTimeout(HOLD_MS);
  await target.dispatchEvent('pointerup', init);
}
