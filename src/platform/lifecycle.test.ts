// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import { installBridge } from './bridge/bridge.ts';
import { MemoryTransport } from './bridge/memory.ts';
import { _resetLifecycle, observeLifecycle, type AppLifecycleState } from './lifecycle.ts';

let host: MemoryTransport;
// The bridge must be installed before a test observes, because startLifecycle registers its
// handler on the bridge it finds then. The reset clears the started flag, so the next observer
// registers on this host.
beforeEach(() => {
  host = new MemoryTransport();
  installBridge(host);
  _resetLifecycle();
});

function setVisibility(state: 'visible' | 'hidden') {
  // Without configurable, the next call could not redefine the property and would throw.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

it('follows visibility until the host speaks, then only the host', async () => {
  const seen: AppLifecycleState[] = [];
  observeLifecycle((s) => seen.push(s));
  setVisibility('hidden');
  setVisibility('visible');
  expect(seen).toEqual(['paused', 'resumed']);
  expect(await host.message('lifecycle.message.nimbostash', 'inactive')).toBeNull();
  // The match is exact, so 'Resumed' is dropped for its capital and 42 for its type. The 'hidden'
  // after them is silent because 'inactive' already switched visibility off.
  await host.message('lifecycle.message.nimbostash', 'Resumed');
  await host.message('lifecycle.message.nimbostash', 42);
  setVisibility('hidden');
  await host.message('lifecycle.message.nimbostash', 'detached');
  expect(seen).toEqual(['paused', 'resumed', 'inactive', 'detached']);
});

it('unsubscribes, and one failing listener does not stop the others', async () => {
  const a: string[] = [];
  const b: string[] = [];
  const offA = observeLifecycle((s) => a.push(s));
  // Registered between the other two, so b is reached only if emit catches each listener's error
  // separately.
  observeLifecycle(() => {
    throw new Error('boom');
  });
  observeLifecycle((s) => b.push(s));
  await host.message('lifecycle.message.nimbostash', 'paused');
  offA();
  await host.message('lifecycle.message.nimbostash', 'resumed');
  expect(a).toEqual(['paused']);
  expect(b).toEqual(['paused', 'resumed']);
});
