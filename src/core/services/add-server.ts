import { classifyServerText } from '../models/server-text.ts';
import { VpnConfig } from '../models/vpn-config.ts';
import type { AddOutcome } from '../view/app-view.ts';
import type { VpnService } from './vpn-service.ts';

export type { AddOutcome } from '../view/app-view.ts';

/** A subscription address is downloaded first: the screen shows that it waits. */
export function isSubscriptionAddress(text: string): boolean {
  return subscriptionAddressIn(text) !== undefined;
}

/**
 * The web address a text names as a subscription ("happ://add/…" and "happ://https…" unwrapped), if it does.
 * An http(s) proxy (credentials and a port, no path) is a server, never fetched: that would hand
 * the proxy's credentials to whatever answers there.
 */
export function subscriptionAddressIn(input: string): string | undefined {
  const what = classifyServerText(input);
  return what.kind === 'subscription' ? what.address : undefined;
}

/** Adds whatever the user brought; a server already in the list is not added twice, a known subscription is updated. */
export async function addServerText(vpn: VpnService, input: string): Promise<AddOutcome> {
  const text = input.trim();
  if (text.length === 0) return { kind: 'nothing' };
  const address = subscriptionAddressIn(text);
  if (address !== undefined) {
    const known = vpn.subscriptions.find(address) !== undefined;
    const outcome = await vpn.updateSubscription(address);
    if (!outcome.ok) return { kind: 'failed', reason: outcome.reason };
    if (known) return { kind: 'updated', added: outcome.added };
    return outcome.added > 0 ? { kind: 'added', count: outcome.added } : { kind: 'known' };
  }
  if (!/[\r\n]/.test(text)) {
    const single = VpnConfig.parse(text);
    if (single !== null && vpn.configs.some((c) => c.rawUri === single.rawUri)) return { kind: 'known' };
  }
  const count = await vpn.addConfigOrSubscription(text, { onlyNew: true });
  return count > 0 ? { kind: 'added', count } : { kind: 'nothing' };
}
