import type { LocalDateTime } from './local-date-time.ts';
import type { ServerSettings } from './server-settings.ts';
import type { VpnProtocol } from './vpn-protocol.ts';

/** Everything a server record holds; what the parsers produce and the record is built from. */
export interface VpnConfigFields {
  id: string;
  name: string;
  protocol: VpnProtocol;
  server: string;
  port: number;
  rawUri: string;
  countryCode: string;
  flag: string;
  security: string;
  uuid?: string | undefined;
  password?: string | undefined;
  sni?: string | undefined;
  path?: string | undefined;
  networkType?: string | undefined;
  publicKey?: string | undefined;
  privateKey?: string | undefined;
  subscriptionGroup?: string | undefined;
  pingMs?: number | undefined;
  createdAt?: LocalDateTime | undefined;
  /** What the core documents are made of, read with the rest; never stored. */
  settings?: ServerSettings | undefined;
}
