import { decodeBase64Safe } from './base64.ts';
import {
  cleanDisplayFlag,
  cleanDisplayName,
  cleanServerName,
  detectCountry,
  type DetectedCountry,
} from './countries.ts';
import { jsonInteger, parseJsonObjectFor } from './json-text.ts';
import { parseServerText, parseSubscriptionAddress, storedServerSettings } from './link-recognition.ts';
import { LocalDateTime } from './local-date-time.ts';
import {
  parseHttpProxy,
  parseHysteria1,
  parseHysteria2,
  parseSocks5,
  parseTuic,
  parseWireguard,
} from './other-links.ts';
import { isSingBoxRecord, parseSubscriptionBody, singBoxSettings } from './subscription-content.ts';
import {
  parseShadowsocks,
  parseShadowsocksR,
  parseTrojan,
  parseVless,
  parseVmess,
  splitUriAndRemark,
} from './v2ray-links.ts';
import type { ServerSettings } from './server-settings.ts';
import type { VpnConfigFields } from './vpn-config-fields.ts';
import { vpnProtocolFromName, type VpnProtocol } from './vpn-protocol.ts';

export class StoredRecordError extends Error {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(`Stored server record: "${key}" ${message}`);
    this.name = 'StoredRecordError';
  }
}

/** The stored form of a record: every key always present, in this order. */
export interface VpnConfigJson {
  id: string;
  name: string;
  protocol: VpnProtocol;
  server: string;
  port: number;
  rawUri: string;
  countryCode: string;
  flag: string;
  security: string;
  uuid: string | null;
  password: string | null;
  sni: string | null;
  path: string | null;
  networkType: string | null;
  publicKey: string | null;
  privateKey: string | null;
  subscriptionGroup: string | null;
  pingMs: number | null;
  createdAt: string;
}

/** The members of a stored record that hold numbers. */
const recordNumberKeys = ['port', 'pingMs'] as const;

const wrap =
  (parser: (text: string, subGroup?: string) => VpnConfigFields) =>
  (text: string, subGroup?: string): VpnConfig =>
    new VpnConfig(parser(text, subGroup));

/** One server of the list: where it is, how to speak to it, and how it is shown. */
export class VpnConfig {
  readonly id: string;
  readonly name: string;
  readonly protocol: VpnProtocol;
  readonly server: string;
  readonly port: number;
  readonly rawUri: string;
  readonly countryCode: string;
  readonly flag: string;
  readonly security: string;
  readonly uuid: string | undefined;
  readonly password: string | undefined;
  readonly sni: string | undefined;
  readonly path: string | undefined;
  readonly networkType: string | undefined;
  readonly publicKey: string | undefined;
  readonly privateKey: string | undefined;
  readonly subscriptionGroup: string | undefined;
  /** The one field that moves: the latency probes write it in place. */
  pingMs: number | undefined;
  readonly createdAt: LocalDateTime;
  /** Private so that a spread of the record, or its stored form, never carries it. */
  #settings: ServerSettings | undefined;

  constructor(f: VpnConfigFields) {
    this.id = f.id;
    this.name = f.name;
    this.protocol = f.protocol;
    this.server = f.server;
    this.port = f.port;
    this.rawUri = f.rawUri;
    this.countryCode = f.countryCode;
    this.flag = f.flag;
    this.security = f.security;
    this.uuid = f.uuid;
    this.password = f.password;
    this.sni = f.sni;
    this.path = f.path;
    this.networkType = f.networkType;
    this.publicKey = f.publicKey;
    this.privateKey = f.privateKey;
    this.subscriptionGroup = f.subscriptionGroup;
    this.pingMs = f.pingMs;
    this.createdAt = f.createdAt ?? LocalDateTime.now();
    this.#settings = f.settings;
  }

  /**
   * What the core documents are made of, as the reader of the record's text gave it at import. A
   * record loaded from the store has only its text: it is read once, the first time it is asked.
   */
  get settings(): ServerSettings {
    this.#settings ??= isSingBoxRecord(this) ? singBoxSettings(this) : storedServerSettings(this.rawUri, this.protocol);
    return this.#settings;
  }

  toJson(): VpnConfigJson {
    return {
      id: this.id,
      name: this.name,
      protocol: this.protocol,
      server: this.server,
      port: this.port,
      rawUri: this.rawUri,
      countryCode: this.countryCode,
      flag: this.flag,
      security: this.security,
      uuid: this.uuid ?? null,
      password: this.password ?? null,
      sni: this.sni ?? null,
      path: this.path ?? null,
      networkType: this.networkType ?? null,
      publicKey: this.publicKey ?? null,
      privateKey: this.privateKey ?? null,
      subscriptionGroup: this.subscriptionGroup ?? null,
      pingMs: this.pingMs ?? null,
      createdAt: this.createdAt.toIsoString(),
    };
  }

  /**
   * `JSON.stringify(toJson())`, kept: a save writes the whole list, and each record's text is made
   * once. A new latency is put into the kept text in place of the old one, since `pingMs` is the
   * only field that moves and the last but one key of the stored form.
   */
  toJsonText(): string {
    const held = storedTexts.get(this);
    if (held !== undefined && held.pingMs === this.pingMs) return held.text;
    const text = held !== undefined ? withPing(held.text, this.pingMs) : JSON.stringify(this.toJson());
    storedTexts.set(this, { text, pingMs: this.pingMs });
    return text;
  }

  /**
   * A record from its stored map. Numbers may be plain or as read by the exact
   * JSON reader; a missing or mistyped required key fails with the key named.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): VpnConfig {
    const createdAtValue = json['createdAt'];
    let createdAt: LocalDateTime;
    if (createdAtValue === undefined || createdAtValue === null) createdAt = LocalDateTime.now();
    else if (typeof createdAtValue === 'string') createdAt = LocalDateTime.parse(createdAtValue) ?? LocalDateTime.now();
    else throw new StoredRecordError('createdAt', 'must be a text');

    return new VpnConfig({
      id: requiredText(json, 'id'),
      name: requiredText(json, 'name'),
      protocol: vpnProtocolFromName(json['protocol']),
      server: requiredText(json, 'server'),
      port: requiredInteger(json, 'port'),
      rawUri: requiredText(json, 'rawUri'),
      countryCode: optionalText(json, 'countryCode') ?? 'UN',
      flag: optionalText(json, 'flag') ?? '🌐',
      security: optionalText(json, 'security') ?? 'none',
      uuid: optionalText(json, 'uuid'),
      password: optionalText(json, 'password'),
      sni: optionalText(json, 'sni'),
      path: optionalText(json, 'path'),
      networkType: optionalText(json, 'networkType'),
      publicKey: optionalText(json, 'publicKey'),
      privateKey: optionalText(json, 'privateKey'),
      subscriptionGroup: optionalText(json, 'subscriptionGroup'),
      pingMs: optionalInteger(json, 'pingMs'),
      createdAt,
    });
  }

  /**
   * `fromJson` of a stored JSON text, read so that 443.0 is not mistaken for an integer. The
   * native reader does the reading and only the two numbers' literals are looked at: the exact
   * reader alone took half a second for a stored list of 10,000 at every start.
   */
  static fromJsonText(storedText: string): VpnConfig {
    const json = parseJsonObjectFor(storedText, recordNumberKeys);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new StoredRecordError('(record)', 'is not a JSON object');
    }
    const record = VpnConfig.fromJson(json as Record<string, unknown>);
    // The start-up rewrite needs the text anyway; where it is the stored one, the store and the
    // record share a single string.
    const text = JSON.stringify(record.toJson());
    storedTexts.set(record, { text: text === storedText ? storedText : text, pingMs: record.pingMs });
    return record;
  }

  copyWith(changes: { id: string; name?: string; countryCode?: string; flag?: string; pingMs?: number }): VpnConfig {
    return this.with({
      id: changes.id,
      name: changes.name ?? this.name,
      countryCode: changes.countryCode ?? this.countryCode,
      flag: changes.flag ?? this.flag,
      pingMs: changes.pingMs ?? this.pingMs,
    });
  }

  /** The same server with other fields of the list: what was read of its text goes along, unread again. */
  with(
    changes: Partial<Pick<VpnConfigFields, 'id' | 'name' | 'countryCode' | 'flag' | 'pingMs' | 'subscriptionGroup'>>,
  ): VpnConfig {
    return new VpnConfig({ ...this.fields(), ...changes, settings: this.#settings });
  }

  private fields(): VpnConfigFields {
    return { ...this };
  }

  /** A core document the user pasted: run as written, with nothing of the app's added to it. */
  get isPastedDocument(): boolean {
    return this.rawUri.trim().startsWith('{');
  }

  get cleanDisplayName(): string {
    return cleanDisplayName(this);
  }

  get cleanDisplayFlag(): string {
    return cleanDisplayFlag(this);
  }

  /** The one record a server text stands for, or null; see `parseServerText`. */
  static parse(text: string, subGroup?: string): VpnConfig | null {
    const fields = parseServerText(text, subGroup);
    return fields === null ? null : new VpnConfig(fields);
  }

  static parseSubscriptionContent(body: string, group: string): VpnConfig[] {
    return parseSubscriptionBody(body, group, (f) => new VpnConfig(f));
  }

  static decodeBase64Safe(text: string): string {
    return decodeBase64Safe(text);
  }

  static _parseSubscription = wrap(parseSubscriptionAddress);
  static _parseVless = wrap(parseVless);
  static _parseVmess = wrap(parseVmess);
  static _parseTrojan = wrap(parseTrojan);
  static _parseShadowsocks = wrap(parseShadowsocks);
  static _parseShadowsocksR = wrap(parseShadowsocksR);
  static _parseHysteria1 = wrap(parseHysteria1);
  static _parseHysteria2 = wrap(parseHysteria2);
  static _parseTuic = wrap(parseTuic);
  static _parseWireguard = wrap(parseWireguard);
  static _parseSocks5 = wrap(parseSocks5);
  static _parseHttpProxy = wrap(parseHttpProxy);

  static _splitUriAndRemark(link: string): { uri: string; remark: string } {
    return splitUriAndRemark(link);
  }

  static _detectCountry(name: string, host: string): DetectedCountry {
    return detectCountry(name, host);
  }

  static cleanServerName(name: string, flag: string): string {
    return cleanServerName(name, flag);
  }
}

/** Each record's stored text and the latency it was made with; records never saved hold none. */
const storedTexts = new WeakMap<VpnConfig, { readonly text: string; readonly pingMs: number | undefined }>();

const PING_KEY = ',"pingMs":';
const CREATED_KEY = ',"createdAt":';

/** A stored text with another latency: the two keys are found from the end, past every text value but the time's. */
function withPing(text: string, pingMs: number | undefined): string {
  const created = text.lastIndexOf(CREATED_KEY);
  const ping = text.lastIndexOf(PING_KEY, created);
  return `${text.slice(0, ping + PING_KEY.length)}${JSON.stringify(pingMs ?? null)}${text.slice(created)}`;
}

function requiredText(json: Readonly<Record<string, unknown>>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new StoredRecordError(key, v === undefined ? 'is missing' : 'must be a text');
  return v;
}

function requiredInteger(json: Readonly<Record<string, unknown>>, key: string): number {
  const v = json[key];
  const n = jsonInteger(v);
  if (n === undefined) throw new StoredRecordError(key, v === undefined ? 'is missing' : 'must be an integer');
  return n;
}

function optionalText(json: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new StoredRecordError(key, 'must be a text');
  return v;
}

function optionalInteger(json: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  const n = jsonInteger(v);
  if (n === undefined) throw new StoredRecordError(key, 'must be an integer');
  return n;
}
