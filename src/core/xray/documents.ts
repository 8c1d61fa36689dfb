/** Pieces shared by every configuration document the system hands to the core. */
import { isJsonObject } from '../models/json-text.ts';

export type JsonObject = Record<string, unknown>;

/** A JSON object, as either reader gives it (an exact number is not one). */
export const isObject: (value: unknown) => value is JsonObject = isJsonObject;

export const SOCKS_PORT = 1080;

export function standardInboundSettings(): JsonObject {
  return { auth: 'noauth', udp: true, userLevel: 8 };
}

export function standardSniffing(): JsonObject {
  return { enabled: true, destOverride: ['http', 'tls'] };
}

/** The local SOCKS entry point every configuration listens on. */
export function standardInbound(): JsonObject {
  return {
    tag: 'socks-in',
    port: SOCKS_PORT,
    listen: '127.0.0.1',
    protocol: 'socks',
    settings: standardInboundSettings(),
    sniffing: standardSniffing(),
  };
}

export function directOutbound(): JsonObject {
  return { protocol: 'freedom', tag: 'direct' };
}

export function blockOutbound(): JsonObject {
  return { protocol: 'blackhole', tag: 'block' };
}

export class DocumentShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentShapeError';
  }
}

/** Makes the first inbound the local SOCKS entry point on 127.0.0.1:1080, keeping its other keys. */
export function ensureInboundPort1080(doc: JsonObject): void {
  const inbounds = doc['inbounds'];
  if (Array.isArray(inbounds) && inbounds.length > 0) {
    const first: unknown = inbounds[0];
    if (!isObject(first)) throw new DocumentShapeError('first inbound is not an object');
    first['port'] = SOCKS_PORT;
    first['listen'] = '127.0.0.1';
    first['protocol'] = 'socks';
    first['settings'] = standardInboundSettings();
    first['sniffing'] = standardSniffing();
  } else {
    doc['inbounds'] = [standardInbound()];
  }
}

/** Tags the first outbound "proxy" and makes sure a "direct" outbound exists for the routing rules. */
export function ensureDirectOutbound(doc: JsonObject): void {
  const outbounds = doc['outbounds'];
  if (!Array.isArray(outbounds) || outbounds.length === 0) return;
  const first: unknown = outbounds[0];
  if (isObject(first)) first['tag'] = 'proxy';
  if (!outbounds.some((o) => isObject(o) && o['tag'] === 'direct')) outbounds.push(directOutbound());
}
