import type { JsonObject } from './documents.ts';

/** What a share link says about its transport and security layer. */
export interface TransportParams {
  network: string;
  security: string;
  /** TLS or Reality server name. */
  sni: string;
  /** HTTP host for ws, xhttp, httpupgrade and tcp's http header. */
  host: string;
  path: string;
  serviceName: string;
  mode: string;
  fingerprint: string;
  alpn: string;
  publicKey: string;
  shortId: string;
  spiderX: string;
  headerType: string;
}

/** The streamSettings of a proxy outbound, in the shape current Xray reads (and v2ray 4 for tcp/ws/tls). */
export function streamSettings(p: TransportParams): JsonObject {
  const network = p.network === 'splithttp' ? 'xhttp' : p.network === 'raw' ? 'tcp' : p.network || 'tcp';
  const s: JsonObject = { network, security: p.security || 'none' };
  switch (network) {
    case 'ws':
      // headers.Host is what v2ray 4 reads; current Xray reads it too, with a warning.
      s['wsSettings'] = p.host ? { path: p.path || '/', headers: { Host: p.host } } : { path: p.path || '/' };
      break;
    case 'grpc':
      s['grpcSettings'] = { serviceName: p.serviceName || p.path, multiMode: p.mode === 'multi' };
      break;
    case 'xhttp':
      s['xhttpSettings'] = { path: p.path || '/', mode: p.mode || 'auto', host: p.host || p.sni };
      break;
    case 'h2':
    case 'http':
      // The HTTP/2 transport as v2ray reads it; the desktop controller turns it into XHTTP for current Xray.
      s['network'] = 'h2';
      s['httpSettings'] = {
        path: p.path || '/',
        host: p.host
          ? p.host
              .split(',')
              .map((h) => h.trim())
              .filter(Boolean)
          : [],
      };
      break;
    case 'httpupgrade':
      s['httpupgradeSettings'] = { path: p.path || '/', host: p.host };
      break;
    case 'tcp':
      if (p.headerType === 'http') {
        s['tcpSettings'] = {
          header: {
            type: 'http',
            request: { path: [p.path || '/'], headers: p.host ? { Host: p.host.split(',') } : {} },
          },
        };
      }
      break;
    default:
      break;
  }
  if (s['security'] === 'reality') {
    s['realitySettings'] = {
      serverName: p.sni,
      publicKey: p.publicKey,
      shortId: p.shortId,
      fingerprint: p.fingerprint || 'chrome',
      spiderX: p.spiderX || '/',
    };
  } else if (s['security'] === 'tls') {
    const tls: JsonObject = { serverName: p.sni, allowInsecure: false };
    if (p.fingerprint) tls['fingerprint'] = p.fingerprint;
    if (p.alpn)
      tls['alpn'] = p.alpn
        .split(',')
        .map((a) => a.trim())
        .filter(Boolean);
    s['tlsSettings'] = tls;
  }
  return s;
}
