import type { QueryParams } from './uri.ts';
import type { VpnProtocol } from './vpn-protocol.ts';
import type { WireguardDetails } from './other-links.ts';

/**
 * How a link asks for its transport and security layer, as the link wrote each value: absent when
 * the link has none, "" when it has an empty one. The core documents apply their own defaults, so
 * the difference between the two is kept.
 */
export interface LinkTransport {
  /** "tcp", "ws", "grpc", "xhttp", "splithttp", "httpupgrade", "h2"… (`type`, vmess `net`). */
  readonly type: string | undefined;
  /** "none", "tls", "reality" (`security`, vmess `tls`). */
  readonly security: string | undefined;
  readonly sni: string | undefined;
  /** The older name of `sni` some generators write. */
  readonly peer: string | undefined;
  /** HTTP host for ws, xhttp, httpupgrade and tcp's http header. */
  readonly host: string | undefined;
  readonly path: string | undefined;
  readonly serviceName: string | undefined;
  readonly mode: string | undefined;
  readonly fingerprint: string | undefined;
  readonly alpn: string | undefined;
  /** Reality: the server's public key, short id and spider path. */
  readonly publicKey: string | undefined;
  readonly shortId: string | undefined;
  readonly spiderX: string | undefined;
  /** tcp's header type ("http"); vmess writes it as `type`. */
  readonly headerType: string | undefined;
}

export interface ProxyCredentials {
  readonly user: string;
  readonly pass: string;
}

interface Read {
  /**
   * The text's scheme, in lower case ("vless", "hy2", "socks5"), or "" for a text without one: the
   * core's conversion takes some schemes and not others of the same protocol.
   */
  readonly scheme: string;
}

interface Endpoint extends Read {
  /** The host as the link names it. */
  readonly address: string;
  readonly port: number;
}

/**
 * What a server needs to be spoken to, read once from its text by the reader of its protocol. The
 * core documents are made from this alone; the text itself is never read again.
 */
export type ServerSettings =
  | (Endpoint & {
      readonly kind: 'vless';
      readonly id: string;
      readonly flow: string | undefined;
      readonly encryption: string | undefined;
      readonly transport: LinkTransport;
    })
  | (Endpoint & {
      readonly kind: 'vmess';
      readonly id: string;
      readonly alterId: string | undefined;
      /** The payload's `scy`. */
      readonly cipher: string | undefined;
      readonly transport: LinkTransport;
    })
  | (Endpoint & {
      readonly kind: 'trojan';
      readonly password: string;
      readonly transport: LinkTransport;
    })
  | (Endpoint & {
      readonly kind: 'shadowsocks';
      readonly method: string;
      readonly password: string;
      /** A SIP003 plugin or a wrapper the link asks for, which no core here runs. */
      readonly plugin: string | undefined;
    })
  | (Endpoint & { readonly kind: 'socks'; readonly credentials: ProxyCredentials | undefined })
  | (Endpoint & {
      readonly kind: 'http';
      /** An https:// proxy: TLS to the proxy itself. */
      readonly tls: boolean;
      readonly credentials: ProxyCredentials | undefined;
    })
  | (Endpoint & {
      readonly kind: 'hysteria2';
      readonly auth: string;
      readonly sni: string | undefined;
      /** The authority's port list for port hopping ("443,20000-30000"), as written. */
      readonly ports: string | undefined;
      readonly query: HysteriaQuery;
    })
  | (Read & { readonly kind: 'wireguard'; readonly details: WireguardDetails })
  /** A core document the user pasted, as text. */
  | (Read & { readonly kind: 'document'; readonly text: string })
  /** A server of a protocol no core here speaks, or a subscription's placeholder. */
  | (Read & { readonly kind: 'other'; readonly protocol: VpnProtocol })
  /** A stored record whose text no reader takes any more. */
  | (Read & { readonly kind: 'unreadable'; readonly protocol: VpnProtocol });

/** The settings of one kind of server. */
export type SettingsOf<K extends ServerSettings['kind']> = Extract<ServerSettings, { kind: K }>;

/** The query values of a Hysteria 2 link the document is made of. */
export interface HysteriaQuery {
  readonly pinSHA256: string | undefined;
  readonly insecure: string | undefined;
  readonly obfs: string | undefined;
  readonly obfsPassword: string | undefined;
  readonly mport: string | undefined;
  readonly hopInterval: string | undefined;
}

/** The transport of a URI-shaped link, from its query. */
export function queryTransport(q: QueryParams): LinkTransport {
  return {
    type: q.get('type'),
    security: q.get('security'),
    sni: q.get('sni'),
    peer: q.get('peer'),
    host: q.get('host'),
    path: q.get('path'),
    serviceName: q.get('serviceName'),
    mode: q.get('mode'),
    fingerprint: q.get('fp'),
    alpn: q.get('alpn'),
    publicKey: q.get('pbk'),
    shortId: q.get('sid'),
    spiderX: q.get('spx'),
    headerType: q.get('headerType'),
  };
}

/** A transport the link says nothing about. */
export const NO_TRANSPORT: LinkTransport = Object.freeze({
  type: undefined,
  security: undefined,
  sni: undefined,
  peer: undefined,
  host: undefined,
  path: undefined,
  serviceName: undefined,
  mode: undefined,
  fingerprint: undefined,
  alpn: undefined,
  publicKey: undefined,
  shortId: undefined,
  spiderX: undefined,
  headerType: undefined,
});
