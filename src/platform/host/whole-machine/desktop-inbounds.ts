import { isIP } from 'node:net';
import { LOOP_PROBE } from './nft-tables.ts';

type Json = Record<string, unknown>;

export const HTTP_INBOUND_TAG = 'http-in';
export const TRANSPARENT_INBOUND_TAG = 'tproxy-in';
/** Where a connection of the core's own ends when it comes back to the core: the sign of a loop. */
export const LOOP_OUTBOUND_TAG = 'loop-guard';
const DNS_OUTBOUND_TAG = 'dns-out';

export interface DesktopInbounds {
  /** The HTTP proxy beside the SOCKS one, for programs that speak only HTTP proxies. */
  readonly httpPort: number | undefined;
  /** The whole-machine mode's transparent inbound, when that mode is on. */
  readonly transparentPort?: number | undefined;
}

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The addresses and port the proxy outbound dials, where the document names them as IP literals. */
export function proxyEndpoints(doc: Json): { addresses: string[]; ports: number[] } {
  const outbounds = Array.isArray(doc['outbounds']) ? doc['outbounds'].filter(isObject) : [];
  const proxy = outbounds.find((o) => o['tag'] === 'proxy') ?? outbounds[0];
  const addresses = new Set<string>();
  const ports = new Set<number>();
  const settings = isObject(proxy?.['settings']) ? proxy['settings'] : {};
  const ends: unknown[] = [settings];
  for (const key of ['vnext', 'servers', 'peers'])
    if (Array.isArray(settings[key])) ends.push(...(settings[key] as unknown[]));
  for (const end of ends) {
    if (!isObject(end)) continue;
    const address = end['address'] ?? end['endpoint'];
    if (typeof address !== 'string') continue;
    const hostPort = /^\[?([^\]]+?)\]?:(\d+)$/.exec(address);
    const host = hostPort?.[1] ?? address;
    if (isIP(host) !== 0) addresses.add(host);
    const port = Number(String(end['port'] ?? hostPort?.[2] ?? ''));
    if (Number.isInteger(port) && port > 0) ports.add(port);
  }
  return { addresses: [...addresses], ports: [...ports] };
}

/**
 * Adds the host's own inbounds to a document already made safe: they are the host's,
 * never the document's, so a pasted document cannot open a transparent port itself.
 */
export function withDesktopInbounds(doc: Json, add: DesktopInbounds): Json {
  const inbounds = Array.isArray(doc['inbounds']) ? (doc['inbounds'] as unknown[]) : [];
  const first = isObject(inbounds[0]) ? inbounds[0] : {};
  const sniffing = isObject(first['sniffing']) ? first['sniffing'] : undefined;
  // A pasted document that listens there itself keeps the port.
  const taken = inbounds.some((i) => isObject(i) && Number(String(i['port'])) === add.httpPort);
  if (add.httpPort !== undefined && !taken)
    inbounds.push({
      tag: HTTP_INBOUND_TAG,
      port: add.httpPort,
      listen: '127.0.0.1',
      protocol: 'http',
      settings: {},
      ...(sniffing === undefined ? {} : { sniffing }),
    });
  doc['inbounds'] = inbounds;
  if (add.transparentPort === undefined) return doc;

  inbounds.push({
    tag: TRANSPARENT_INBOUND_TAG,
    port: add.transparentPort,
    listen: '127.0.0.1',
    protocol: 'dokodemo-door',
    settings: { network: 'tcp,udp', followRedirect: true },
    streamSettings: { sockopt: { tproxy: 'tproxy' } },
    ...(sniffing === undefined ? {} : { sniffing: { ...sniffing, routeOnly: true } }),
  });
  const outbounds = Array.isArray(doc['outbounds']) ? (doc['outbounds'] as unknown[]) : [];
  const hasProxy = outbounds.some((o) => isObject(o) && o['tag'] === 'proxy');
  outbounds.push(
    // Queries for addresses are answered by the core's resolver, whose servers it reaches through the
    // tunnel; any other query is passed on through the tunnel too, never straight out.
    {
      protocol: 'dns',
      tag: DNS_OUTBOUND_TAG,
      ...(hasProxy ? { streamSettings: { sockopt: { dialerProxy: 'proxy' } } } : {}),
    },
    { protocol: 'blackhole', tag: LOOP_OUTBOUND_TAG },
  );
  doc['outbounds'] = outbounds;
  const ends = proxyEndpoints(doc);
  const ours: Json[] = [
    { type: 'field', inboundTag: [TRANSPARENT_INBOUND_TAG], ip: [`${LOOP_PROBE.address}/32`], outboundTag: 'block' },
    { type: 'field', inboundTag: [TRANSPARENT_INBOUND_TAG], port: '53', outboundTag: DNS_OUTBOUND_TAG },
  ];
  if (ends.addresses.length > 0 && ends.ports.length > 0)
    ours.push({
      type: 'field',
      inboundTag: [TRANSPARENT_INBOUND_TAG],
      ip: ends.addresses,
      port: ends.ports.join(','),
      outboundTag: LOOP_OUTBOUND_TAG,
    });
  if (!outbounds.some((o) => isObject(o) && o['tag'] === 'block'))
    outbounds.push({ protocol: 'blackhole', tag: 'block' });
  const routing = isObject(doc['routing']) ? doc['routing'] : {};
  const rules = Array.isArray(routing['rules']) ? (routing['rules'] as unknown[]) : [];
  routing['rules'] = [...ours, ...rules];
  doc['routing'] = routing;
  return doc;
}

/** Whether a line of the core's access log shows one of its own connections come back to it. */
export const isLoopLine = (line: string): boolean =>
  line.includes(`-> ${LOOP_OUTBOUND_TAG}]`) || line.includes(`>> ${LOOP_OUTBOUND_TAG}]`);
