import { featuresOfServer, missingFeatures, type CoreIdentity } from '../../core/xray/capabilities.ts';
import type { VpnConfig } from '../../core/models/vpn-config.ts';
import { RoutingMode } from '../../core/models/routing-mode.ts';
import { VpnProtocol } from '../../core/models/vpn-protocol.ts';
import type { SubscriptionRecord } from '../../core/models/subscription-record.ts';
import { isUsersOwn } from '../../core/services/vpn-service-import.ts';
import { locationItems, RowKeys, type LocationItem } from './subscription-labels.ts';

/** Ids the import gives the deployment's own two servers. */
export const BUILT_IN_GERMANY_ID = 'tavelo_pro_germany';
export const BUILT_IN_ALBANIA_ID = 'tavelo_primary_albania';

const protocolTags: Readonly<Record<VpnProtocol, string>> = {
  vless: 'VLESS',
  vmess: 'VMESS',
  shadowsocks: 'SS 2022/AEAD',
  shadowsocksR: 'SSR',
  trojan: 'TROJAN',
  wireguard: 'WG UDP',
  hysteria: 'HY1 QUIC',
  hysteria2: 'HY2 UDP',
  tuic: 'TUIC v5',
  ssh: 'SSH Tunnel',
  socks5: 'SOCKS5',
  http: 'HTTP Proxy',
  dnstt: 'DNSTT Tunnel',
  subscription: 'HAPP SUB',
  unknown: 'PROXY',
};

const transportNames: Readonly<Record<string, string>> = {
  tcp: 'TCP',
  raw: 'TCP',
  ws: 'WS',
  websocket: 'WS',
  grpc: 'gRPC',
  gun: 'gRPC',
  xhttp: 'xHTTP',
  splithttp: 'xHTTP',
  httpupgrade: 'HTTPUpgrade',
  h2: 'H2',
  http: 'H2',
  kcp: 'mKCP',
  quic: 'QUIC',
};

/**
 * The tag of a server as it really is: for the V2Ray family its transport and its
 * security ("VLESS Reality", "VLESS WS TLS", "VMESS TCP", "TROJAN gRPC TLS").
 */
export function protocolTag(config: VpnConfig): string {
  const base = protocolTags[config.protocol];
  if (
    config.protocol !== VpnProtocol.vless &&
    config.protocol !== VpnProtocol.vmess &&
    config.protocol !== VpnProtocol.trojan
  )
    return base;
  const security = config.security.toLowerCase();
  const network = (config.networkType ?? 'tcp').toLowerCase();
  const transport = transportNames[network] ?? network.toUpperCase();
  if (security === 'reality')
    return network === 'tcp' || network === 'raw' ? `${base} Reality` : `${base} ${transport} Reality`;
  // A trojan link without a security member still runs over TLS.
  const tls = security === 'tls' || security === 'xtls' || config.protocol === VpnProtocol.trojan;
  if (tls)
    return config.protocol === VpnProtocol.trojan && (network === 'tcp' || network === 'raw')
      ? `${base} TLS`
      : `${base} ${transport} TLS`;
  return `${base} ${transport}`;
}

/** The line under a server's name; the two fixed texts belong to the deployment's own servers. */
export function _nodeSubtitle(config: VpnConfig, isEnglish: boolean): string {
  if (config.id === BUILT_IN_GERMANY_ID)
    return isEnglish ? 'Frankfurt · VLESS xHTTP 1 Gbps' : 'Франкфурт · VLESS xHTTP 1 Гбит/с';
  if (config.id === BUILT_IN_ALBANIA_ID) return isEnglish ? 'Tirana · Standard channel' : 'Тирана · Базовый канал';
  return protocolTag(config);
}

/** The line of a server no core of this app can carry: its protocol, and that it cannot be used. */
export function unsupportedSubtitle(config: VpnConfig, isEnglish: boolean): string {
  const tag = protocolTag(config);
  return isEnglish ? `${tag} · not supported by the core` : `${tag} · не поддерживается ядром`;
}

/**
 * The line of a server the core in use cannot carry (v2ray 4.34 and Reality, say), naming that
 * core; undefined when it can, or when the core is not known yet.
 */
export function refusedByCoreSubtitle(
  config: VpnConfig,
  core: CoreIdentity | undefined,
  isEnglish: boolean,
): string | undefined {
  if (core === undefined) return undefined;
  const missing = missingFeatures(core, featuresOfServer(config));
  if (missing[0] === undefined) return undefined;
  const named = `${core.name} ${core.version}`;
  return isEnglish ? `${missing[0]} · not supported by ${named}` : `${missing[0]} · не поддерживается ядром ${named}`;
}

export const routingModes: readonly RoutingMode[] = [RoutingMode.bypassRu, RoutingMode.global];

export function _modeTitle(mode: RoutingMode, isEnglish: boolean): string {
  return mode === RoutingMode.bypassRu
    ? isEnglish
      ? 'Smart Mode (Local Sites Direct)'
      : 'Умный режим (Сайты РФ напрямую)'
    : isEnglish
      ? 'Global (All Traffic)'
      : 'Глобальный (Весь трафик)';
}

export function _modeDesc(mode: RoutingMode, isEnglish: boolean): string {
  return mode === RoutingMode.bypassRu
    ? isEnglish
      ? '.ru / .su / banking go direct, international traffic goes through VPN'
      : 'Домены .ru, .su, .рф и банки напрямую, зарубежный трафик — через VPN'
    : isEnglish
      ? 'All traffic (except LAN) routes through encrypted Tavelo VPN tunnel'
      : 'Весь интернет-трафик (кроме локальной сети) идёт через защищённый туннель';
}

/** A row is the selected one by id, by link, or by the same address and port. */
export function isSelectedRow(row: VpnConfig, selected: VpnConfig | undefined): boolean {
  if (selected === undefined) return false;
  return (
    row.id === selected.id ||
    row.rawUri === selected.rawUri ||
    (row.server === selected.server && row.port === selected.port)
  );
}

/** How the list is ordered: as the provider and the user made it, or by one of these. */
export type ListSort = 'list' | 'latency' | 'name' | 'country';
export const LIST_SORTS: readonly ListSort[] = ['list', 'latency', 'name', 'country'];

export function sortLabel(sort: ListSort, isEnglish: boolean): string {
  const labels: Record<ListSort, readonly [string, string]> = {
    list: ['Как в списке', 'As listed'],
    latency: ['По отклику', 'By latency'],
    name: ['По имени', 'By name'],
    country: ['По стране', 'By country'],
  };
  return labels[sort][isEnglish ? 1 : 0];
}

const regionNames = (() => {
  const make = (lang: string) => {
    try {
      return new Intl.DisplayNames([lang], { type: 'region' });
    } catch {
      return undefined;
    }
  };
  return [make('ru'), make('en')];
})();

/** The country's names in both languages, for a search in either. */
function countryNames(code: string): string {
  if (!/^[A-Z]{2}$/.test(code) || code === 'UN') return '';
  return regionNames.map((n) => n?.of(code) ?? '').join(' ');
}

/** Records are replaced, never changed, where their text could: each one's search text is made once. */
const searchTexts = new WeakMap<VpnConfig, string>();

/** What a search looks in: the name, the country in either language, the host and the protocol. */
export function searchText(config: VpnConfig): string {
  let text = searchTexts.get(config);
  if (text === undefined) {
    const parts = [config.cleanDisplayName, countryNames(config.countryCode), config.server, protocolTag(config)];
    text = [...parts, config.protocol].join(' ').toLowerCase();
    searchTexts.set(config, text);
  }
  return text;
}

/** The words of a query, each of which a server must show somewhere. */
function queryWords(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean);
}

function hasEvery(text: string, words: readonly string[]): boolean {
  for (const w of words) if (!text.includes(w)) return false;
  return true;
}

/** Every word of the query appears somewhere in what the search looks in. */
export function serverMatches(config: VpnConfig, query: string): boolean {
  return hasEvery(searchText(config), queryWords(query));
}

/** The search texts of one list, in its order: a list is replaced, never changed, so each is made once. */
const listTexts = new WeakMap<readonly VpnConfig[], readonly string[]>();

/**
 * Makes the search texts of `configs` while the page is idle, a slice at a time, so that the first
 * letter typed does not pay for them all. Returns a cancel.
 */
export function prepareSearch(configs: readonly VpnConfig[]): () => void {
  if (typeof requestIdleCallback !== 'function' || listTexts.has(configs)) return () => undefined;
  const texts: string[] = [];
  let id = 0;
  const step = (deadline: IdleDeadline) => {
    for (let config = configs[texts.length]; config !== undefined; config = configs[texts.length]) {
      if (deadline.timeRemaining() <= 1) break;
      texts.push(searchText(config));
    }
    if (texts.length < configs.length) id = requestIdleCallback(step);
    else if (!listTexts.has(configs)) listTexts.set(configs, texts);
  };
  id = requestIdleCallback(step);
  return () => cancelIdleCallback(id);
}

/** The servers of `configs` that match `query`, in their order. */
function matching(configs: readonly VpnConfig[], query: string): VpnConfig[] {
  const words = queryWords(query);
  if (words.length === 0) return [...configs];
  let texts = listTexts.get(configs);
  if (texts === undefined) {
    texts = configs.map(searchText);
    listTexts.set(configs, texts);
  }
  const found: VpnConfig[] = [];
  configs.forEach((config, i) => {
    if (hasEvery(texts[i] ?? '', words)) found.push(config);
  });
  return found;
}

/** The stable key of a favourite: the server's own link, which a list refresh keeps. */
export function favouriteKey(config: VpnConfig): string {
  return config.rawUri;
}

function compareBy(sort: ListSort): ((a: VpnConfig, b: VpnConfig) => number) | undefined {
  const collator = new Intl.Collator(['ru', 'en'], { sensitivity: 'base', numeric: true });
  // Unmeasured and unanswered servers after every measured one.
  const latency = (c: VpnConfig) => (c.pingMs !== undefined && c.pingMs > 0 ? c.pingMs : Number.POSITIVE_INFINITY);
  switch (sort) {
    case 'latency':
      return (a, b) => latency(a) - latency(b);
    case 'name':
      return (a, b) => collator.compare(a.cleanDisplayName, b.cleanDisplayName);
    case 'country':
      return (a, b) =>
        collator.compare(countryNames(a.countryCode) || '\uffff', countryNames(b.countryCode) || '\uffff') ||
        collator.compare(a.cleanDisplayName, b.cleanDisplayName);
    default:
      return undefined;
  }
}

export interface ListChoices {
  readonly query: string;
  readonly sort: ListSort;
  readonly favourites: ReadonlySet<string>;
}

/**
 * The rows the locations tab shows. As listed and unsearched: favourites first, then the list with
 * its subscription headers. Searched or sorted: the matching servers alone, favourites first.
 */
export function listItems(
  configs: readonly VpnConfig[],
  records: readonly SubscriptionRecord[],
  { query, sort, favourites }: ListChoices,
): LocationItem[] {
  const isFavourite = (c: VpnConfig) => favourites.has(favouriteKey(c));
  if (query.trim().length === 0 && sort === 'list') {
    const starred = favourites.size === 0 ? [] : configs.filter(isFavourite);
    if (starred.length === 0) return locationItems(configs, records);
    return locationItems(
      configs.filter((c) => !isFavourite(c)),
      records,
      starred,
    );
  }
  const found = matching(configs, query);
  const compare = compareBy(sort);
  if (compare !== undefined) found.sort(compare);
  const starred: VpnConfig[] = [];
  const rest: VpnConfig[] = [];
  for (const c of found) (favourites.size > 0 && isFavourite(c) ? starred : rest).push(c);
  const keys = new RowKeys();
  return [...starred, ...rest].map((config) => ({ kind: 'server', config, key: keys.of(config) }));
}

/** Only a server the user brought (a link or a subscription of theirs) may have its link shown and shared. */
export function mayShare(config: VpnConfig): boolean {
  return isUsersOwn(config);
}
