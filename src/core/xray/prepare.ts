import { stringify as stringifyExact } from 'lossless-json';
import { errorText } from '../errors.ts';
import { parseJsonExact } from '../models/json-text.ts';
import { tryReadUri, type QueryParams } from '../models/uri.ts';
import type { VpnConfig } from '../models/vpn-config.ts';
import { vpnProtocolText } from '../models/vpn-protocol.ts';
import { ensureDirectOutbound, ensureInboundPort1080, isObject, type JsonObject } from './documents.ts';
import { unconvertibleScheme } from './share-link.ts';
import { makeCoreDocumentSafe, UnsafeDocumentError } from './safe-document.ts';
import { keptSectionTexts } from './sections.ts';
import { buildUniversalConfig, type ConfigSections } from './universal-builder.ts';

export interface PrepareContext extends ConfigSections {
  /** The controller's share-link conversion. */
  readonly convertShareLink: (link: string) => Promise<string>;
  /** The same conversion as a new object, when the controller offers it: no text to write and read back. */
  readonly shareLinkDocument?: ((link: string) => Promise<JsonObject>) | undefined;
  readonly debug: (message: string) => void;
}

export { connectAddress, sectionsFor } from './sections.ts';

/** The document's text with our DNS and routing sections as its last keys. */
function withSections(doc: JsonObject, sections: ConfigSections): string {
  const kept = keptSectionTexts(sections);
  if (kept === undefined || Object.hasOwn(doc, 'dns') || Object.hasOwn(doc, 'routing')) {
    doc['dns'] = { servers: [...sections.dnsServers] };
    doc['routing'] = sections.routing;
    return JSON.stringify(doc);
  }
  const body = JSON.stringify(doc);
  return `${body.length === 2 ? '{' : `${body.slice(0, -1)},`}"dns":${kept.dns},"routing":${kept.routing}}`;
}

function toText(doc: JsonObject): string {
  // The exact writer keeps every number of a pasted or converted document as it was written.
  return stringifyExact(doc) ?? '{}';
}

/**
 * The configuration text for a server: a pasted document almost as written,
 * a convertible link through the controller with our sections and fixes, and
 * everything else from the universal builder.
 */
export async function prepareCoreConfig(c: VpnConfig, ctx: PrepareContext): Promise<string> {
  if (c.rawUri.trim().startsWith('{')) {
    try {
      const doc = parseJsonExact(c.rawUri.trim());
      if (isObject(doc)) {
        ensureInboundPort1080(doc);
        return toText(makeCoreDocumentSafe(doc));
      }
    } catch (e) {
      // Not a usable document after all: read it as a link.
      if (e instanceof UnsafeDocumentError) ctx.debug(`Pasted document not used: ${e.message}`);
    }
  }
  // The controller converts five schemes and refuses the rest; asking first spares the
  // other kinds an error with its stack on their everyday path.
  const refusal = unconvertibleScheme(c.rawUri);
  if (refusal !== undefined) {
    ctx.debug(`V2Ray link conversion failed for ${vpnProtocolText(c.protocol)}: ${refusal}`);
    return buildUniversalConfig(c, ctx);
  }
  try {
    // The conversion writes plain integers only, so the native reader and writer keep it unchanged.
    return withSections(await converted(c, ctx), ctx);
  } catch (e) {
    ctx.debug(`V2Ray link conversion failed for ${vpnProtocolText(c.protocol)}: ${errorText(e)}`);
    return buildUniversalConfig(c, ctx);
  }
}

async function converted(c: VpnConfig, ctx: PrepareContext): Promise<JsonObject> {
  const doc: unknown =
    ctx.shareLinkDocument !== undefined
      ? await ctx.shareLinkDocument(c.rawUri)
      : JSON.parse(await ctx.convertShareLink(c.rawUri));
  if (!isObject(doc)) throw new TypeError('conversion result is not a JSON object');
  ensureInboundPort1080(doc);
  ensureDirectOutbound(doc);

  const outbounds = doc['outbounds'];
  if (Array.isArray(outbounds) && outbounds.length > 0) {
    const proxy: unknown = outbounds[0];
    if (!isObject(proxy)) throw new TypeError('first outbound is not an object');
    const settings = proxy['settings'];
    if (isObject(settings)) {
      const vnext = settings['vnext'];
      if (Array.isArray(vnext) && vnext.length > 0 && isObject(vnext[0]))
        vnext[0]['address'] = ctx.connectAddress(c.server);
    }
    const stream = proxy['streamSettings'];
    if (isObject(stream)) {
      const q = linkQuery(c.rawUri);
      const sni = q?.get('sni') ?? c.server;
      const type = (q?.get('type') ?? 'tcp').toLowerCase();
      if (type === 'xhttp' || type === 'splithttp') {
        stream['network'] = 'xhttp';
        stream['xhttpSettings'] = { path: q?.get('path') ?? '/', mode: q?.get('mode') ?? 'auto', host: sni };
      }
      const reality = stream['realitySettings'];
      if (stream['security'] === 'reality' && isObject(reality)) {
        reality['serverName'] = sni;
        // Not a REALITY field: the peer is checked by its key, never by a certificate.
        delete reality['allowInsecure'];
      }
    }
  }
  return doc;
}

/**
 * The link's query, read again for the fixes above. A text without "?" has an empty one (or
 * none, if it is no URI): either way every value is absent, and a vmess link's long base64
 * body need not be read as a URI.
 */
function linkQuery(rawUri: string): QueryParams | undefined {
  const text = rawUri.trim();
  return text.includes('?') ? tryReadUri(text)?.query : undefined;
}
