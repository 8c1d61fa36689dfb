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

export type CoreFeature = 'Reality' | 'XHTTP' | 'Hysteria' | 'WireGuard' | 'Shadowsocks 2022';

/** Features only Xray runs in the document form this system writes; v2ray (4 and 5) lacks every one. */
const XRAY_ONLY: readonly CoreFeature[] = ['Reality', 'XHTTP', 'Hysteria', 'WireGuard', 'Shadowsocks 2022'];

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
  return core.name === 'xray' ? [] : needed.filter((f) => XRAY_ONLY.includes(f));
}

/** Why `core` cannot run a document that needs `feature`; shown after "Ошибка запуска VPN: ". */
export function unsupportedText(core: CoreIdentity, feature: CoreFeature): string {
  return `протокол ${feature} не поддерживается этим ядром (${core.name} ${core.version}); установите xray`;
}

/** The refusal for `doc` on `core`, or undefined when the core can run it. */
export function refusalFor(core: CoreIdentity | undefined, doc: JsonObject): string | undefined {
  if (core === undefined) return undefined;
  const missing = missingFeatures(core, featuresNeeded(doc));
  return missing[0] === undefined ? undefined : unsupportedText(core, missing[0]);
}

/**
 * The document in the form `core` reads, or undefined when it needs no change.
 * Current Xray dropped the HTTP/2 transport ("h2", "http") for XHTTP; v2ray keeps it.
 */
export function adaptForCore(core: CoreIdentity | undefined, doc: JsonObject): JsonObject | undefined {
  if (core?.name !== 'xray') return undefined;
  let changed = false;
  const outbounds = Array.isArray(doc['outbounds']) ? doc['outbounds'] : [];
  for (const outbound of outbounds) {
    if (!isObject(outbound) || !isObject(outbound['streamSettings'])) continue;
    const stream = outbound['streamSettings'];
    const network = typeof stream['network'] === 'string' ? stream['network'].toLowerCase() : '';
    if (network !== 'h2' && network !== 'http') continue;
    const http = isObject(stream['httpSettings']) ? stream['httpSettings'] : {};
    const hosts = Array.isArray(http['host']) ? http['host'].filter((h): h is string => typeof h === 'string') : [];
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
