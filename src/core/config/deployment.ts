/**
 * Values that belong to a deployment rather than to the user. The defaults
 * reach nothing by themselves: no built-in servers, no static hosts, no bot
 * token. A provider supplies its own at start (a deployment file, see
 * deployment.sample.json, whose made-up values the tests use).
 */
export interface ServerMarkers {
  /** First two labels of the German built-in server's host name. */
  readonly germanHostMarker: string;
  /** Second of those labels. */
  readonly germanHostLabel: string;
  /** A word in the host name of another German built-in server. */
  readonly germanHostWord: string;
  /** Eight hex digits found in a German built-in server's link. */
  readonly germanLinkMarker: string;
  /** First two labels of the Albanian built-in server's host name. */
  readonly albanianHostMarker: string;
  /** First of those labels. */
  readonly albanianHostPrefix: string;
  /** Second of those labels. */
  readonly albanianHostLabel: string;
  /** Eight hex digits found in an Albanian built-in server's link. */
  readonly albanianLinkMarker: string;
}

export interface DeploymentSettings {
  readonly markers: ServerMarkers;
  /** Share links parsed when the stored server list is empty, in order (Germany, then Albania). */
  readonly builtInServers: readonly string[];
  /** Host names of the product's own servers mapped to fixed IPv4 addresses, in order. */
  readonly staticHosts: readonly (readonly [host: string, address: string])[];
  /** Servers of earlier releases that the start-up load drops from the stored list. */
  readonly retiredServers: { readonly addresses: readonly string[]; readonly hosts: readonly string[] };
  /** Where the update notice sends the user unless the cloud document names another page. */
  readonly downloadUrl: string;
  /** The product's API: "https://" and a host, no path, no trailing "/". */
  readonly apiBaseUrl: string;
  /** The Telegram Bot API, whose bot description names the API's current address. */
  readonly botApiBaseUrl: string;
  /** The bot's token. Empty turns the endpoint discovery off. Never logged or stored. */
  readonly botToken: string;
  /** A stored API address containing any of these is no longer valid. */
  readonly endpointRejectionMarkers: readonly string[];
  readonly supportEmail: string;
  /** DNS-over-HTTPS addresses of the resolver presets after the first (whose address is the default `dohUrl`). */
  readonly dohPresets: readonly string[];
  /** A large file on the provider's side for the speed test, fetched through the tunnel; empty: no speed test. */
  readonly speedTestUrl: string;
}

const noMarkers: ServerMarkers = Object.freeze({
  germanHostMarker: '',
  germanHostLabel: '',
  germanHostWord: '',
  germanLinkMarker: '',
  albanianHostMarker: '',
  albanianHostPrefix: '',
  albanianHostLabel: '',
  albanianLinkMarker: '',
});

export const defaultDeploymentSettings: DeploymentSettings = Object.freeze({
  markers: noMarkers,
  builtInServers: Object.freeze([]),
  staticHosts: Object.freeze([]),
  retiredServers: Object.freeze({ addresses: Object.freeze([]), hosts: Object.freeze([]) }),
  downloadUrl: 'https://tavelo.example/download',
  apiBaseUrl: 'https://api.tavelo.example',
  botApiBaseUrl: 'https://api.telegram.org',
  botToken: '',
  endpointRejectionMarkers: Object.freeze(['trycloudflare.com', 't.me/']),
  supportEmail: 'support@tavelo.example',
  dohPresets: Object.freeze([
    'https://dns.google/dns-query',
    'https://dns.adguard-dns.com/dns-query',
    'https://dns.quad9.net/dns-query',
  ]),
  speedTestUrl: '',
});

export class DeploymentError extends Error {
  constructor(field: string, expected: string) {
    super(`deployment field "${field}" must be ${expected}`);
    this.name = 'DeploymentError';
  }
}

type Fields = Record<string, unknown>;

function isFields(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textAt(o: Fields, field: string, name: string, fallback: string): string {
  const v = o[field];
  if (v === undefined) return fallback;
  if (typeof v !== 'string') throw new DeploymentError(name, 'a text');
  return v;
}

function textsAt(o: Fields, field: string, name: string, fallback: readonly string[]): readonly string[] {
  const v = o[field];
  if (v === undefined) return fallback;
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) throw new DeploymentError(name, 'a list of texts');
  return Object.freeze([...(v as string[])]);
}

function webAddressAt(o: Fields, field: string, fallback: string, { bare = false } = {}): string {
  const v = textAt(o, field, field, fallback);
  const shape = bare
    ? 'an http(s) address of a scheme and a host only, without a path or a trailing "/"'
    : 'an http(s) address';
  const url = URL.canParse(v) ? new URL(v) : undefined;
  if (url === undefined || (url.protocol !== 'https:' && url.protocol !== 'http:'))
    throw new DeploymentError(field, shape);
  if (bare && (url.pathname !== '/' || url.search !== '' || url.hash !== '' || v.endsWith('/')))
    throw new DeploymentError(field, shape);
  return v;
}

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const BOT_TOKEN = /^\d{6,12}:[A-Za-z0-9_-]{30,40}$/;
const FIELDS = new Set([
  'markers',
  'builtInServers',
  'staticHosts',
  'retiredServers',
  'downloadUrl',
  'apiBaseUrl',
  'botApiBaseUrl',
  'botToken',
  'endpointRejectionMarkers',
  'supportEmail',
  'dohPresets',
  'speedTestUrl',
]);

/**
 * A deployment read from its JSON form: every field optional (the default
 * stays), every field given checked. The error names the first bad field.
 */
export function deploymentFromJson(
  json: unknown,
  base: DeploymentSettings = defaultDeploymentSettings,
): DeploymentSettings {
  if (!isFields(json)) throw new DeploymentError('(the document)', 'a JSON object');
  for (const key of Object.keys(json))
    if (!FIELDS.has(key)) throw new DeploymentError(key, `one of ${[...FIELDS].join(', ')} (it is unknown)`);

  let markers = base.markers;
  if (json['markers'] !== undefined) {
    const m = json['markers'];
    if (!isFields(m)) throw new DeploymentError('markers', 'an object');
    const names = Object.keys(noMarkers) as (keyof ServerMarkers)[];
    for (const key of Object.keys(m))
      if (!(names as string[]).includes(key))
        throw new DeploymentError(`markers.${key}`, `one of ${names.join(', ')} (it is unknown)`);
    markers = Object.freeze(
      Object.fromEntries(
        names.map((n) => [n, textAt(m, n, `markers.${n}`, base.markers[n])]),
      ) as unknown as ServerMarkers,
    );
  }

  let staticHosts = base.staticHosts;
  if (json['staticHosts'] !== undefined) {
    const v = json['staticHosts'];
    if (!Array.isArray(v)) throw new DeploymentError('staticHosts', 'a list of [host name, IPv4 address] pairs');
    staticHosts = Object.freeze(
      v.map((pair: unknown, i) => {
        if (
          !Array.isArray(pair) ||
          pair.length !== 2 ||
          typeof pair[0] !== 'string' ||
          pair[0].length === 0 ||
          typeof pair[1] !== 'string' ||
          !IPV4.test(pair[1])
        ) {
          throw new DeploymentError(`staticHosts[${i}]`, 'a [host name, IPv4 address] pair');
        }
        return Object.freeze([pair[0].toLowerCase(), pair[1]] as const);
      }),
    );
  }

  let retiredServers = base.retiredServers;
  if (json['retiredServers'] !== undefined) {
    const r = json['retiredServers'];
    if (!isFields(r)) throw new DeploymentError('retiredServers', 'an object with "addresses" and "hosts"');
    retiredServers = Object.freeze({
      addresses: textsAt(r, 'addresses', 'retiredServers.addresses', base.retiredServers.addresses),
      hosts: textsAt(r, 'hosts', 'retiredServers.hosts', base.retiredServers.hosts),
    });
  }

  const botToken = textAt(json, 'botToken', 'botToken', base.botToken);
  if (botToken.length > 0 && !BOT_TOKEN.test(botToken))
    throw new DeploymentError('botToken', 'empty or a bot token (digits, ":", then letters, digits, "_" and "-")');
  const supportEmail = textAt(json, 'supportEmail', 'supportEmail', base.supportEmail);
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(supportEmail)) throw new DeploymentError('supportEmail', 'an e-mail address');
  const dohPresets = textsAt(json, 'dohPresets', 'dohPresets', base.dohPresets);
  dohPresets.forEach((u, i) => {
    if (!URL.canParse(u) || new URL(u).protocol !== 'https:')
      throw new DeploymentError(`dohPresets[${i}]`, 'an https address');
  });

  return Object.freeze({
    markers,
    builtInServers: textsAt(json, 'builtInServers', 'builtInServers', base.builtInServers),
    staticHosts,
    retiredServers,
    downloadUrl: webAddressAt(json, 'downloadUrl', base.downloadUrl),
    apiBaseUrl: webAddressAt(json, 'apiBaseUrl', base.apiBaseUrl, { bare: true }),
    botApiBaseUrl: webAddressAt(json, 'botApiBaseUrl', base.botApiBaseUrl, { bare: true }),
    botToken,
    endpointRejectionMarkers: textsAt(
      json,
      'endpointRejectionMarkers',
      'endpointRejectionMarkers',
      base.endpointRejectionMarkers,
    ),
    supportEmail,
    dohPresets,
    // Empty turns the speed test off; anything else must be a web address.
    speedTestUrl:
      textAt(json, 'speedTestUrl', 'speedTestUrl', base.speedTestUrl) === ''
        ? ''
        : webAddressAt(json, 'speedTestUrl', base.speedTestUrl),
  });
}

let current: DeploymentSettings = defaultDeploymentSettings;

export function deploymentSettings(): DeploymentSettings {
  return current;
}

/** Replaces the settings in force (at start, or in a test); returns the previous ones. */
export function setDeploymentSettings(settings: DeploymentSettings): DeploymentSettings {
  const previous = current;
  current = settings;
  return previous;
}
