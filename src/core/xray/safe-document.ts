/**
 * What a core document may ask of this machine. Pasted documents and the
 * bodies of subscriptions and cloud answers come from servers nobody here
 * controls, and the page may hand the host any document: none of them may
 * open a listener beyond loopback, make the core write a file, or turn on a
 * control or statistics service the app does not use.
 */
import { isObject, type JsonObject } from './documents.ts';

export class UnsafeDocumentError extends Error {
  constructor(reason: string) {
    super(`core document refused: ${reason}`);
    this.name = 'UnsafeDocumentError';
  }
}

export const LOOPBACK = '127.0.0.1';

/**
 * What a document may hold, section by section: what this app writes, and what a pasted
 * document may keep. Every other key is dropped, so a field a newer core adds is dropped
 * too until it has been looked at. Gone on purpose: "api", "stats" and "metrics" (control
 * and statistics services), "reverse" (lets a far end reach into the local network) and the
 * global "transport" (its socket settings would make every outbound dial a socket file, and
 * current Xray refuses the section anyway).
 */
const KEPT_SECTIONS = new Set([
  'log',
  'dns',
  'routing',
  'policy',
  'inbounds',
  'outbounds',
  'fakedns',
  'observatory',
  'burstObservatory',
]);
const LOG_KEYS = ['loglevel', 'access', 'error', 'dnsLog', 'maskAddress'];
const INBOUND_KEYS = ['tag', 'port', 'listen', 'protocol', 'settings', 'streamSettings', 'sniffing'];
const OUTBOUND_KEYS = [
  'tag',
  'protocol',
  'settings',
  'streamSettings',
  'proxySettings',
  'mux',
  'sendThrough',
  'targetStrategy',
];
const STREAM_KEYS = [
  'network',
  'security',
  'tlsSettings',
  'xtlsSettings',
  'realitySettings',
  'tcpSettings',
  'rawSettings',
  'kcpSettings',
  'wsSettings',
  'httpSettings',
  'quicSettings',
  'grpcSettings',
  'gunSettings',
  'httpupgradeSettings',
  'xhttpSettings',
  'splithttpSettings',
  'hysteriaSettings',
  'finalmask',
  'sockopt',
];
const SOCKOPT_KEYS = [
  'mark',
  'tcpFastOpen',
  'tcpFastOpenQueueLength',
  'domainStrategy',
  'dialerProxy',
  'tcpKeepAliveInterval',
  'tcpKeepAliveIdle',
  'tcpCongestion',
  'tcpUserTimeout',
  'tcpMaxSeg',
  'tcpWindowClamp',
  'tcpMptcp',
  'tcpNoDelay',
  'interface',
  'V6Only',
  'happyEyeballs',
];
/** The local entry points a document may open (on loopback): proxies for the apps of this machine. */
const INBOUND_PROTOCOLS = new Set(['socks', 'http', 'mixed', 'dokodemo-door', 'tunnel']);
const OUTBOUND_PROTOCOLS = new Set([
  'freedom',
  'blackhole',
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'socks',
  'http',
  'wireguard',
  'hysteria',
  'dns',
  'loopback',
]);
/** Keys of outbound settings that name where to dial: a value starting "/" or "@" is a socket file. */
const DIAL_KEYS = new Set(['address', 'redirect', 'endpoint', 'server']);

/**
 * The core reads its document with Go's JSON reader, which matches keys
 * without regard to case (and takes "ſ" for "s", "K" for "k"): "Listen" and
 * "LISTEN" are both "listen" to it. Keys are compared in that folded form.
 */
function fold(key: string): string {
  return key.replace(/\u017f/g, 's').toLowerCase();
}

/** Keeps only the keys in `names`, spelled exactly: the core would read any other spelling of them too. */
function keepOnly(obj: JsonObject, names: readonly string[]): void {
  for (const key of Object.keys(obj)) if (!names.includes(key)) Reflect.deleteProperty(obj, key);
}

const socketPath = (v: unknown) => typeof v === 'string' && (v.startsWith('/') || v.startsWith('@'));

/** Whether anything under `value` names a socket file to dial. */
function dialsSocket(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(dialsSocket);
  if (!isObject(value)) return false;
  return Object.entries(value).some(([k, v]) => (DIAL_KEYS.has(fold(k)) && socketPath(v)) || dialsSocket(v));
}

function protocolOf(owner: JsonObject): string {
  return typeof owner['protocol'] === 'string' ? owner['protocol'].toLowerCase() : '';
}

/** Removes every spelling of `names` except the exact one, so the core reads only what we checked. */
function dropVariants(obj: JsonObject, names: readonly string[]): void {
  const folded = new Map(names.map((n) => [fold(n), n]));
  for (const key of Object.keys(obj)) {
    const exact = folded.get(fold(key));
    if (exact !== undefined && exact !== key) Reflect.deleteProperty(obj, key);
  }
}

function objectAt(obj: JsonObject, key: string, what: string): JsonObject | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) throw new UnsafeDocumentError(`${what} is not an object`);
  return v;
}

/** The core's own log goes to its output, which the host reads; a path would make it append to any file. */
function safeLog(doc: JsonObject): void {
  const log = objectAt(doc, 'log', '"log"');
  if (log === undefined) return;
  keepOnly(log, LOG_KEYS);
  for (const key of ['access', 'error']) {
    const v = log[key];
    if (v === undefined || v === '' || v === 'none') continue;
    Reflect.deleteProperty(log, key);
  }
}

/** Stream settings: no socket file, no TLS or REALITY key log, no certificate or key read from a file. */
function safeStream(owner: JsonObject, what: string, listens: boolean): void {
  const stream = objectAt(owner, 'streamSettings', `${what} "streamSettings"`);
  if (stream === undefined) return;
  keepOnly(stream, STREAM_KEYS);
  const network = stream['network'];
  if (typeof network === 'string' && ['domainsocket', 'ds', 'unix'].includes(fold(network))) {
    throw new UnsafeDocumentError(`${what} ${listens ? 'listens on' : 'dials'} a socket file`);
  }
  // Xray's REALITY client writes a key log as its TLS does.
  for (const key of ['tlsSettings', 'xtlsSettings', 'realitySettings']) {
    const tls = objectAt(stream, key, `${what} "${key}"`);
    if (tls === undefined) continue;
    dropVariants(tls, ['masterKeyLog', 'certificates']);
    delete tls['masterKeyLog'];
    const certificates = tls['certificates'];
    if (Array.isArray(certificates)) {
      for (const c of certificates)
        if (isObject(c)) for (const k of Object.keys(c)) if (fold(k).endsWith('file')) Reflect.deleteProperty(c, k);
    }
  }
  const sockopt = objectAt(stream, 'sockopt', `${what} "sockopt"`);
  if (sockopt !== undefined) keepOnly(sockopt, SOCKOPT_KEYS);
}

function safeInbound(inbound: unknown, index: number): void {
  const what = `inbound ${index + 1}`;
  if (!isObject(inbound)) throw new UnsafeDocumentError(`${what} is not an object`);
  keepOnly(inbound, INBOUND_KEYS);
  // The desktop tunnel is a local proxy: every listener is on loopback, whatever the document asked for.
  inbound['listen'] = LOOPBACK;
  const protocol = protocolOf(inbound);
  if (protocol !== '' && !INBOUND_PROTOCOLS.has(protocol))
    throw new UnsafeDocumentError(`${what} serves "${protocol}", not a local proxy`);
  safeStream(inbound, what, true);
}

function safeOutbound(outbound: unknown, index: number): void {
  const what = `outbound ${index + 1}`;
  if (!isObject(outbound)) return;
  keepOnly(outbound, OUTBOUND_KEYS);
  const protocol = protocolOf(outbound);
  if (protocol !== '' && !OUTBOUND_PROTOCOLS.has(protocol))
    throw new UnsafeDocumentError(`${what} speaks "${protocol}", which this app does not run`);
  if (dialsSocket(outbound['settings']) || socketPath(outbound['sendThrough']))
    throw new UnsafeDocumentError(`${what} dials a socket file`);
  safeStream(outbound, what, false);
}

/**
 * Rewrites `doc` in place so that the core, started on it, listens on
 * 127.0.0.1 only, writes no file and runs no service the app does not use.
 * Throws UnsafeDocumentError, with the reason, for a document that cannot be
 * made so.
 */
export function makeCoreDocumentSafe(doc: unknown): JsonObject {
  if (!isObject(doc)) throw new UnsafeDocumentError('the document is not a JSON object');
  for (const key of Object.keys(doc)) if (!KEPT_SECTIONS.has(key)) Reflect.deleteProperty(doc, key);
  safeLog(doc);
  const inbounds = doc['inbounds'];
  if (inbounds !== undefined && inbounds !== null) {
    if (!Array.isArray(inbounds)) throw new UnsafeDocumentError('"inbounds" is not a list');
    inbounds.forEach(safeInbound);
  }
  const outbounds = doc['outbounds'];
  if (outbounds !== undefined && outbounds !== null) {
    if (!Array.isArray(outbounds)) throw new UnsafeDocumentError('"outbounds" is not a list');
    outbounds.forEach(safeOutbound);
  }
  return doc;
}
