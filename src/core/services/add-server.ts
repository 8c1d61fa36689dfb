import { VpnConfig } from '../models/vpn-config.ts';
import type { VpnService } from './vpn-service.ts';

/** What came of a text the user pasted. */
export type AddOutcome = { readonly kind: 'added'; readonly count: number } | { readonly kind: 'known' } | { readonly kind: 'nothing' };

/** A subscription address is downloaded first: the screen shows that it waits. */
export function isSubscriptionAddress(text: string): boolean {
  return /^(https?:\/\/|happ:\/\/)/i.test(text.trim());
}

/** Adds whatever the user brought; a server already in the list is not added twice. */
export async function addServerText(vpn: VpnService, input: string): Promise<AddOutcome> {
  const text = input.trim();
  if (text.length === 0) return { kind: 'nothing' };
  if (!/[\r\n]/.test(text)) {
    const single = VpnConfig.parse(text);
    if (single !== null && vpn.configs.some((c) => c.rawUri === single.rawUri)) return { kind: 'known' };
  }
  const count = await vpn.addConfigOrSubscription(text, { onlyNew: true });
  return count > 0 ? { kind: 'added', count } : { kind: 'nothing' };
}
