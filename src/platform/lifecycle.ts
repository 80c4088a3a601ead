// App lifecycle: the host's messages on "lifecycle.message.nimbostash"; until the host
// sends one, the page's visibility stands in for it.
import { bridge } from './bridge/bridge.ts';
import { log } from './log.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
export type LifecycleListener = (state: AppLifecycleState) => void;

export const LIFECYCLE_CHANNEL = 'lifecycle.message.nimbostash';
const STATES: readonly string[] = ['resumed', 'inactive', 'paused', 'detached'];

const listeners = new Set<LifecycleListener>();
let started = false;
let hostSpeaks = false;
let visibilityHooked = false;

function emit(state: AppLifecycleState): void {
  for (const l of [...listeners]) {
    try {
      l(state);
    } catch (e) {
      log('lifecycle: listener failed:', e);
    }
  }
}

/** Hooks up the host channel and the visibility fallback; later calls do nothing. */
export function startLifecycle(): void {
  if (started) return;
  started = true;
  bridge().setMessageHandler(LIFECYCLE_CHANNEL, (data) => {
    if (typeof data !== 'string' || !STATES.includes(data)) {
      log('lifecycle: ignored an unknown state');
      return null;
    }
    // The host tells the truth once it speaks; visibility would only double it.
    hostSpeaks = true;
    emit(data as AppLifecycleState);
    return null;
  });
  if (typeof document !== 'undefined' && !visibilityHooked) {
    visibilityHooked = true;
    document.addEventListener('visibilitychange', () => {
      if (hostSpeaks) return;
      emit(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    });
  }
}

/** Calls `listener` on every lifecycle change; returns the unsubscribe. */
export function observeLifecycle(listener: LifecycleListener): () => void {
  startLifecycle();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tests: forget the hook-up so the next observer hooks up to the current bridge. */
export function _resetLifecycle(): void {
  listeners.clear();
  started = false;
  hostSpeaks = false;
}
