// The channels the host sends on, and sending where a missing reply is only noted.
import { errorText } from './api.ts';
import type { HostBridge } from './host_bridge.ts';

export const CH = {
  navigator: 'navigator.message.nimbostash',
  loginState: 'loginState.message.nimbostash',
  lifecycle: 'lifecycle.message.nimbostash',
  backup: 'backup.message.nimbostash',
  clock: 'clock.message.nimbostash',
};

/** The module's reply, or a note of why there was none. */
export async function sendQuiet(bridge: HostBridge, channel: string, data: unknown): Promise<unknown> {
  try {
    return await bridge.send(channel, data);
  } catch (e) {
    return `no reply (${errorText(e)})`;
  }
}
