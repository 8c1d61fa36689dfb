/** Protocol members in their fixed order; the position is the member's index. */
export const VpnProtocol = {
  vless: 'vless',
  vmess: 'vmess',
  shadowsocks: 'shadowsocks',
  shadowsocksR: 'shadowsocksR',
  trojan: 'trojan',
  wireguard: 'wireguard',
  hysteria: 'hysteria',
  hysteria2: 'hysteria2',
  tuic: 'tuic',
  ssh: 'ssh',
  socks5: 'socks5',
  http: 'http',
  dnstt: 'dnstt',
  subscription: 'subscription',
  unknown: 'unknown',
} as const;

export type VpnProtocol = (typeof VpnProtocol)[keyof typeof VpnProtocol];

export const vpnProtocolValues: readonly VpnProtocol[] = Object.values(VpnProtocol);

const byName = new Map<string, VpnProtocol>(vpnProtocolValues.map((p) => [p, p]));

/** The member stored under `name`; `unknown` for anything that names no member (case-sensitive). */
export function vpnProtocolFromName(name: unknown): VpnProtocol {
  return (typeof name === 'string' && byName.get(name)) || VpnProtocol.unknown;
}

/** How a member reads when a message interpolates it. */
export function vpnProtocolText(p: VpnProtocol): string {
  return `VpnProtocol.${p}`;
}
