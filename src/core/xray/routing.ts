/*
 * Builds the core's routing section for a mode: ordered rules, of which the first match picks the
 * outbound by its tag. Each call copies the shared address and domain lists, so a caller can
 * freeze or edit the result without touching the constants.
 */
import { RoutingMode } from '../models/routing-mode.ts';

export interface RoutingRule {
  type: 'field';
  ip?: string[];
  domain?: string[];
  network?: string;
  outboundTag: 'direct' | 'proxy';
}

export interface RoutingConfig {
  domainStrategy: 'IPIfNonMatch';
  rules: RoutingRule[];
}

/** The region's top-level domains and its most used sites, which stay off the tunnel in bypassRu mode. */
export const LOCAL_DIRECT_DOMAINS: readonly string[] = [
  'domain:ru',
  'domain:su',
  'domain:xn--p1ai',
  'domain:vk.com',
  'domain:vk.ru',
  'domain:yandex.ru',
  'domain:yandex.net',
  'domain:gosuslugi.ru',
  'domain:sberbank.ru',
  'domain:tbank.ru',
  'domain:vtb.ru',
  'domain:alfabank.ru',
  'domain:ozon.ru',
  'domain:wildberries.ru',
];

export const PRIVATE_RANGES: readonly string[] = [
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '100.64.0.0/10',
];

export function buildRoutingConfig(mode: RoutingMode): RoutingConfig {
  const rules: RoutingRule[] = [{ type: 'field', ip: [...PRIVATE_RANGES], outboundTag: 'direct' }];
  if (mode === RoutingMode.bypassRu)
    rules.push({ type: 'field', domain: [...LOCAL_DIRECT_DOMAINS], outboundTag: 'direct' });
  // Must stay last: it matches all TCP and UDP traffic, so a direct rule placed after it would not
  // be reached.
  rules.push({ type: 'field', network: 'tcp,udp', outboundTag: 'proxy' });
  return { domainStrategy: 'IPIfNonMatch', rules };
}
