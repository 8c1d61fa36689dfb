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
 * Sections the app's cores use. Everything else is dropped: "api", "stats"
 * and "metrics" open control and statistics services, "reverse" lets a far
 * end reach into the local network, and a section a newer core adds is
 * unknown by definition.
 */
const KEPT_SECTIONS = new Set([
  'log',
  'dns',
  'routing',
  'policy',
  'inbounds',
  'outbounds',
  'transport',
  'fakedns',
  'observatory',
  'burstObservatory',
]);

/**
 * The core reads its document with Go's JSON reader, which matches keys
 * without regard to case (and takes "ſ" for "s", "K" for "k"): "Listen" and
 * "LISTEN" are both "listen" to it. Keys are compared in that folded form.
 */
function fold(key: string): string {
  return key.replace(/\u017f/g, 's').toLowerCase();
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
  dropVariants(log, ['access', 'error']);
  for (const key of ['access', 'error']) {
    const v = log[key];
    if (v === undefined || v === '' || v === 'none') continue;
    Reflect.deleteProperty(log, key);
  }
}

const STREAM_KEYS = ['network', 'tlsSettings', 'xtlsSettings', 'dsSettings', 'sockopt'];

/** Stream settings: no socket file, no TLS key log file. */
function safeStream(owner: JsonObject, what: string, listens: boolean): void {
  dropVariants(owner, ['streamSettings']);
  const stream = objectAt(owner, 'streamSettings', `${what} "streamSettings"`);
  if (stream === undefined) return;
  dropVariants(stream, STREAM_KEYS);
  const network = stream['network'];
  if (listens && typeof network === 'string' && ['domainsocket', 'ds'].includes(fold(network))) {
    throw new UnsafeDocumentError(`${what} listens on a socket file`);
  }
  delete stream['dsSettings'];
  for (const key of ['tlsSettings', 'xtlsSettings']) {
    const tls = objectAt(stream, key, `${what} "${key}"`);
    if (tls === undefined) continue;
    dropVariants(tls, ['masterKeyLog']);
    delete tls['masterKeyLog'];
  }
}

function safeInbound(inbound: unknown, index: number): void {
  const what = `inbound ${index + 1}`;
  if (!isObject(inbound)) throw new UnsafeDocumentError(`${what} is not an object`);
  dropVariants(inbound, ['listen', 'port', 'protocol', 'settings']);
  // The desktop tunnel is a local proxy: every listener is on loopback, whatever the document asked for.
  inbound['listen'] = LOOPBACK;
  safeStream(inbound, what, true);
}

function safeOutbound(outbound: unknown, index: number): void {
  if (!isObject(outbound)) return;
  safeStream(outbound, `outbound ${index + 1}`, false);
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
