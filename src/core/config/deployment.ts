/**
 * Values that belong to a deployment rather than to the user. The defaults are
 * made up and safe; a build or the host overrides them at start.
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
}

export const defaultDeploymentSettings: DeploymentSettings = Object.freeze({
  markers: Object.freeze({
    germanHostMarker: 'tvde.rk7',
    germanHostLabel: 'rk7',
    germanHostWord: 'rheinedge',
    germanLinkMarker: 'c0de7a11',
    albanianHostMarker: 'tval.qz4',
    albanianHostPrefix: 'tval',
    albanianHostLabel: 'qz4',
    albanianLinkMarker: 'a1ba0e55',
  }),
  builtInServers: Object.freeze([
    'vless://c0de7a11-5e7d-4c1a-9b0e-2f4d6a8c0e11@tvde.rk7.tavelo-edge.net:443?encryption=none&security=reality&sni=www.example.com&fp=firefox&pbk=Q2hhbmdlTWVCZWZvcmVTaGlwcGluZ1RoaXNLZXkxMjM&sid=6ba85179e30d4fc2&spx=%2Fde&type=tcp#%F0%9F%87%A9%F0%9F%87%AA%20Tavelo%20Germany',
    'vless://a1ba0e55-3c9a-4f60-8d2b-7e1f0c4b9a22@tval.qz4.tavelo-edge.net:443?encryption=none&security=reality&sni=www.example.org&fp=firefox&pbk=UmVwbGFjZVdpdGhUaGVSZWFsQWxiYW5pYW5LZXk0NTY&sid=3f1e2d9c8b7a6054&spx=%2Fal&type=tcp#%F0%9F%87%A6%F0%9F%87%B1%20Tavelo%20Albania',
  ]),
  staticHosts: Object.freeze([
    Object.freeze(['tvde.rk7.tavelo-edge.net', '203.0.113.10'] as const),
    Object.freeze(['tval.qz4.tavelo-edge.net', '203.0.113.20'] as const),
  ]),
  retiredServers: Object.freeze({
    addresses: Object.freeze(['198.51.100.7', '198.51.100.8']),
    hosts: Object.freeze(['legacy.tavelo-old.net']),
  }),
  downloadUrl: 'https://tavelo.example/download',
  apiBaseUrl: 'https://api.tavelo.example',
  botApiBaseUrl: 'https://api.telegram.org',
  botToken: '',
  endpointRejectionMarkers: Object.freeze(['trycloudflare.com', 't.me/', '198.51.100.23']),
  supportEmail: 'support@tavelo.example',
});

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
