/**
 * The two nftables tables of the whole-machine mode, as text for `nft -f -`: each is
 * loaded in one transaction (a table that fails to load leaves nothing behind) and
 * removed with one `delete table`.
 */

/** Interception: every local process's TCP and UDP, DNS included, to the core's transparent port. */
export const TUNNEL_TABLE = 'tavelo';
/** The kill switch: nothing leaves the machine but the tunnel, loopback and (if chosen) the LAN. */
export const GUARD_TABLE = 'tavelo_guard';
/** The firewall mark of intercepted packets, and the routing table that delivers them locally. */
export const TUNNEL_MARK = 0x74a1;
export const TUNNEL_ROUTE_TABLE = 29857;
/**
 * The loop check's target: a documentation address (nothing answers it). The core's user
 * connecting there must be refused by our own rule; reaching the core instead means its
 * traffic is intercepted too, which is the loop.
 */
export const LOOP_PROBE = { address: '198.51.100.73', port: 9 } as const;

/** What the machine reaches directly while the tunnel is up. */
export const LAN_RANGES_V4 = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', '100.64.0.0/10'];
export const LAN_RANGES_V6 = ['fe80::/10', 'fc00::/7'];

export interface TunnelRules {
  /** The core's transparent inbound on 127.0.0.1. */
  readonly port: number;
  /** The dedicated user the core runs as: its own sockets are never intercepted. */
  readonly coreUid: number;
}

export interface GuardRules {
  readonly coreUid: number;
  readonly allowLan: boolean;
}

function integerIn(value: number, low: number, high: number, what: string): number {
  if (!Number.isInteger(value) || value < low || value > high) throw new RangeError(`${what} out of range: ${value}`);
  return value;
}

const set = (items: readonly string[]) => `{ ${items.join(', ')} }`;

/**
 * Locally generated traffic is marked in the output route hook (the mark re-routes it to
 * loopback through our routing table), then handed to the core's socket in prerouting.
 * IPv6 is refused while the tunnel is up: the core's inbound is IPv4, and a refused
 * connection makes programs fall back to IPv4 at once, where a dropped one would hang.
 */
export function tunnelTable(rules: TunnelRules): string {
  const port = integerIn(rules.port, 1, 65535, 'port');
  const uid = integerIn(rules.coreUid, 1, 0xfffffffe, 'core user id');
  const mark = `0x${TUNNEL_MARK.toString(16)}`;
  return `table inet ${TUNNEL_TABLE} {
  chain divert {
    type filter hook prerouting priority mangle; policy accept;
    meta mark ${mark} meta l4proto { tcp, udp } tproxy ip to 127.0.0.1:${port} accept
  }
  chain mark_local {
    type route hook output priority mangle; policy accept;
    meta skuid ${uid} return
    oif "lo" return
    fib daddr type { local, broadcast, multicast } return
    ip daddr ${set(LAN_RANGES_V4)} return
    meta nfproto ipv4 meta l4proto { tcp, udp } meta mark set ${mark}
  }
  chain refuse {
    type filter hook output priority filter; policy accept;
    meta skuid ${uid} ip daddr ${LOOP_PROBE.address} tcp dport ${LOOP_PROBE.port} meta mark != ${mark} reject with tcp reset
    oif "lo" accept
    meta nfproto ipv6 ip6 daddr ${set(LAN_RANGES_V6)} accept
    meta nfproto ipv6 meta skuid != ${uid} meta l4proto tcp reject with tcp reset
    meta nfproto ipv6 meta skuid != ${uid} reject with icmpx admin-prohibited
  }
}
`;
}

/** Policy drop on the way out, with the few doors the tunnel and the machine itself need. */
export function guardTable(rules: GuardRules): string {
  const uid = integerIn(rules.coreUid, 1, 0xfffffffe, 'core user id');
  const lan = rules.allowLan
    ? `    ip daddr ${set(LAN_RANGES_V4)} accept
    ip6 daddr ${set(LAN_RANGES_V6)} accept
`
    : '';
  return `table inet ${GUARD_TABLE} {
  chain out {
    type filter hook output priority filter - 10; policy drop;
    oif "lo" accept
    meta skuid ${uid} accept
    meta mark 0x${TUNNEL_MARK.toString(16)} accept
    udp sport 68 udp dport 67 accept
    udp sport 546 udp dport 547 accept
    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept
${lan}    meta l4proto tcp reject with tcp reset
    reject with icmpx admin-prohibited
  }
}
`;
}
