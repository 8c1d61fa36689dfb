import { stringify as stringifyExact } from 'lossless-json';
import { errorText } from '../errors.ts';
import { parseJsonExact } from '../models/json-text.ts';
import { NO_TRANSPORT, type ServerSettings } from '../models/server-settings.ts';
import type { VpnConfig } from '../models/vpn-config.ts';
import { vpnProtocolText } from '../models/vpn-protocol.ts';
import {
  DocumentShapeError,
  ensureDirectOutbound,
  ensureInboundPort1080,
  isObject,
  type JsonObject,
} from './documents.ts';
import { unconvertibleServer } from './share-link.ts';
import { makeCoreDocumentSafe, UnsafeDocumentError } from './safe-document.ts';
import { keptSectionTexts } from './sections.ts';
import { buildUniversalConfig, UnsupportedServerError, type ConfigSections } from './universal-builder.ts';

export interface PrepareContext extends ConfigSections {
  /** The controller's share-link conversion. */
  readonly convertShareLink: (link: string) => Promise<string>;
  /**
   * The same conversion of the server already read, as a new object, when the controller offers it:
   * no link to read again, no text to write and read back.
   */
  readonly serverDocument?: ((server: ServerSettings) => Promise<JsonObject>) | undefined;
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
 * everything else from the universal builder. All of it from the record's settings.
 */
export async function prepareCoreConfig(c: VpnConfig, ctx: PrepareContext): Promise<string> {
  const s = c.settings;
  if (s.kind === 'document') return pastedDocument(s.text, ctx);
  // The controller converts five schemes and refuses the rest; asking first spares the
  // other kinds an error with its stack on their everyday path.
  const refusal = unconvertibleServer(s);
  if (refusal !== undefined) {
    ctx.debug(`V2Ray link conversion failed for ${vpnProtocolText(c.protocol)}: ${refusal}`);
    return buildUniversalConfig(c, ctx);
  }
  try {
    // The conversion writes plain integers only, so the native reader and writer keep it unchanged.
    return withSections(await converted(c, s, ctx), ctx);
  } catch (e) {
    ctx.debug(`V2Ray link conversion failed for ${vpnProtocolText(c.protocol)}: ${errorText(e)}`);
    return buildUniversalConfig(c, ctx);
  }
}

/** A pasted document, made safe; one that is not JSON or cannot be made safe is refused with the reason. */
function pastedDocument(text: string, ctx: PrepareContext): string {
  let doc: unknown;
  try {
    doc = parseJsonExact(text);
  } catch {
    doc = undefined;
  }
  if (!isObject(doc)) throw new UnsupportedServerError('вставленный документ ядра не читается как JSON');
  try {
    ensureInboundPort1080(doc);
    return toText(makeCoreDocumentSafe(doc));
  } catch (e) {
    if (!(e instanceof UnsafeDocumentError || e instanceof DocumentShapeError)) throw e;
    ctx.debug(`Pasted document not used: ${e.message}`);
    throw new UnsupportedServerError(`вставленный документ ядра не принят (${e.message})`);
  }
}

async function converted(c: VpnConfig, s: ServerSettings, ctx: PrepareContext): Promise<JsonObject> {
  const doc: unknown =
    ctx.serverDocument !== undefined ? await ctx.serverDocument(s) : JSON.parse(await ctx.convertShareLink(c.rawUri));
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
      // Only a vless or trojan link's query is read here: a vmess payload's fields are no query.
      const q = s.kind === 'vless' || s.kind === 'trojan' ? s.transport : NO_TRANSPORT;
      const sni = q.sni ?? c.server;
      const type = (q.type ?? 'tcp').toLowerCase();
      if (type === 'xhttp' || type === 'splithttp') {
        stream['network'] = 'xhttp';
        stream['xhttpSettings'] = { path: q.path ?? '/', mode: q.mode ?? 'auto', host: sni };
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
