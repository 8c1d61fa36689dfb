/**
 * What a proxy core can run, learned from its version line, and what a document
 * needs of it. Debian's v2ray 4.34 accepts some documents it cannot run (it ignores
 * `security: "reality"` and reports a tunnel that carries nothing), so the
 * controller refuses those before starting rather than report a false success.
 */
import { isObject, type JsonObject } from './documents.ts';

export interface CoreIdentity {
  readonly name: 'xray' | 'v2ray';
  /** "4.34", as the user's messages show it. */
  readonly version: string;
}

/** The core named by the first version line of its output ("V2Ray 4.34.0 (user) …", "Xray 25.3.6 (Xray, …) …"). */
export function readCoreIdentity(output: string): CoreIdentity | undefined {
  const m = /^\s*(Xray|V2Ray)\s+v?(\d+)\.(\d+)/im.exec(output);
  if (m === null) return undefined;
  return { name: m[1]?.toLowerCase() === 'xray' ? 'xray' : 'v2ray', version: `${m[2]}.${m[3]}` };
}

export type CoreFeature = 'Reality' | 'XHTTP' | 'gRPC' | 'Hysteria' | 'WireGuard' | 'Shadowsocks 2022';

/** Features only Xray runs in the document form this system writes; v2ray 4 lacks every one (it has no gRPC transport). */
const XRAY_ONLY: readonly CoreFeature[] = ['Reality', 'XHTTP', 'gRPC', 'Hysteria', 'WireGuard', 'Shadowsocks 2022'];

/** The features the outbounds of `doc` need, each once, in a fixed order. */
export function featuresNeeded(doc: JsonObject): CoreFeature[] {
  const needed = new Set<CoreFeature>();
  const outbounds = Array.isArray(doc['outbounds']) ? doc['outbounds'] : [];
  for (const outbound of outbounds) {
    if (!isObject(outbound)) continue;
    const protocol = typeof outbound['protocol'] === 'string' ? outbound['protocol'].toLowerCase() : '';
    const stream = isObject(outbound['streamSettings']) ? outbound['streamSettings'] : {};
    const network = typeof stream['network'] === 'string' ? stream['network'].toLowerCase() : '';
    const security = typeof stream['security'] === 'string' ? stream['security'].toLowerCase() : '';
    if (security === 'reality') needed.add('Reality');
    if (network === 'xhttp' || network === 'splithttp') needed.add('XHTTP');
    if (network === 'grpc' || network === 'gun') needed.add('gRPC');
    if (protocol === 'hysteria' || protocol === 'hysteria2' || network === 'hysteria') needed.add('Hysteria');
    if (protocol === 'wireguard') needed.add('WireGuard');
    if (protocol === 'shadowsocks' && shadowsocksMethods(outbound).some((m) => m.startsWith('2022-')))
      needed.add('Shadowsocks 2022');
  }
  return XRAY_ONLY.filter((f) => needed.has(f));
}

function shadowsocksMethods(outbound: JsonObject): string[] {
  const settings = isObject(outbound['settings']) ? outbound['settings'] : {};
  const servers = Array.isArray(settings['servers']) ? settings['servers'] : [];
  return servers.flatMap((s) => (isObject(s) && typeof s['method'] === 'string' ? [s['method'].toLowerCase()] : []));
}

/** What `core` lacks of `needed`. */
export function missingFeatures(core: CoreIdentity, needed: readonly CoreFeature[]): CoreFeature[] {
  if (core.name === 'xray') return [];
  // v2ray 5 has a gRPC transport of its own; 4 has none.
  const lacks = Number(core.version.split('.')[0]) >= 5 ? XRAY_ONLY.filter((f) => f !== 'gRPC') : XRAY_ONLY;
  return needed.filter((f) => lacks.includes(f));
}

/** Why `core` cannot run a document that needs `feature`; shown after "Ошибка запуска VPN: ". */
export function unsupportedText(core: CoreIdentity, feature: CoreFeature): string {
  return `протокол ${feature} не поддерживается этим ядром (${core.name} ${core.version}); установите xray`;
}

/** Xray 26 and later refuse `allowInsecure: true`: a certificate is checked, or pinned, never skipped. */
const refusesInsecure = (core: CoreIdentity) => core.name === 'xray' && Number(core.version.split('.')[0]) >= 26;

/** The TLS sections of the outbounds of `doc`. */
function tlsSections(doc: JsonObject): JsonObject[] {
  const outbounds = Array.isArray(doc['outbounds']) ? doc['outbounds'] : [];
  return outbounds.flatMap((o) => {
    const stream = isObject(o) && isObject(o['streamSettings']) ? o['streamSettings'] : undefined;
    return stream !== undefined && isObject(stream['tlsSettings']) ? [stream['tlsSettings']] : [];
  });
}

/** The refusal for `doc` on `core`, or undefined when the core can run it. */
export function refusalFor(core: CoreIdentity | undefined, doc: JsonObject): string | undefined {
  if (core === undefined) return undefined;
  const missing = missingFeatures(core, featuresNeeded(doc));
  if (missing[0] !== undefined) return unsupportedText(core, missing[0]);
  if (refusesInsecure(core) && tlsSections(doc).some((t) => t['allowInsecure'] === true && !pinned(t)))
    return `сервер просит не проверять его сертификат (insecure), а ядро ${core.name} ${core.version} так не соединяется: нужен отпечаток сертификата (pinSHA256) от провайдера`;
  return undefined;
}

const pinned = (tls: JsonObject) =>
  typeof tls['pinnedPeerCertSha256'] === 'string' && tls['pinnedPeerCertSha256'].length > 0;

/**
 * The document in the form `core` reads, or undefined when it needs no change.
 * Current Xray dropped the HTTP/2 transport ("h2", "http") for XHTTP; v2ray keeps it. Xray 26
 * takes no `allowInsecure: true` beside a certificate pin.
 */
export function adaptForCore(core: CoreIdentity | undefined, doc: JsonObject): JsonObject | undefined {
  if (core?.name !== 'xray') return undefined;
  let changed = false;
  if (refusesInsecure(core)) {
    // A pinned certificate is checked by its pin; the flag beside it would only make the core refuse the document.
    for (const tls of tlsSections(doc)) {
      if (tls['allowInsecure'] === true && pinned(tls)) {
        delete tls['allowInsecure'];
        changed = true;
      }
    }
  }
  const outbounds = Array.isArray(doc['outbounds']) ? doc['outbounds'] : [];
  for (const outbound of outbounds) {
    if (!isObject(outbound) || !isObject(outbound['streamSettings'])) continue;
    const stream = outbound['streamSettings'];
    const network = typeof stream['network'] === 'string' ? stream['network'].toLowerCase() : '';
    if (network !== 'h2' && network !== 'http') continue;
    const http = isObject(stream['httpSettings']) ? stream['httpSettings'] : {};
    // The core reads the host as a list or as one name.
    const host = http['host'];
    const hosts = (Array.isArray(host) ? host : [host]).filter((h): h is string => typeof h === 'string');
    stream['network'] = 'xhttp';
    stream['xhttpSettings'] = {
      path: typeof http['path'] === 'string' ? http['path'] : '/',
      mode: 'auto',
      host: hosts[0] ?? '',
    };
    delete stream['httpSettings'];
    changed = true;
  }
  return changed ? doc : undefined;
}

/** The features a stored server needs of a core, read from its record (the list marks a server before it is tapped). */
export function featuresOfServer(c: {
  readonly protocol: string;
  readonly security: string;
  readonly networkType: string | undefined;
}): CoreFeature[] {
  const needed = new Set<CoreFeature>();
  const security = c.security.toLowerCase();
  const network = (c.networkType ?? '').toLowerCase();
  if (security === 'reality') needed.add('Reality');
  if (network === 'xhttp' || network === 'splithttp') needed.add('XHTTP');
  if (network === 'grpc' || network === 'gun') needed.add('gRPC');
  if (c.protocol === 'hysteria2') needed.add('Hysteria');
  if (c.protocol === 'wireguard') needed.add('WireGuard');
  if (c.protocol === 'shadowsocks' && security.startsWith('2022-')) needed.add('Shadowsocks 2022');
  return XRAY_ONLY.filter((f) => needed.has(f));
}
