// Whether the host is iOS, decided from the user agent; tests fix it with setIsIOS.

function detect(): boolean {
  if (typeof navigator === 'undefined') return false;
  const ua = navigator.userAgent ?? '';
  if (/\b(iPhone|iPad|iPod)\b/.test(ua)) return true;
  // iPadOS presents itself as a desktop Mac; only its touch screen tells it apart.
  return /\bMacintosh\b/.test(ua) && (navigator.maxTouchPoints ?? 0) > 1;
}

/** True when the host platform is iOS. A live binding: importers see setIsIOS at once. */
export let isiOS: boolean = detect();

/** Fixes the answer for tests; null goes back to the user agent. */
export function setIsIOS(value: boolean | null): void {
  isiOS = value ?? detect();
}
