export const TlsFingerprint = {
  chrome: 'chrome',
  safari: 'safari',
  firefox: 'firefox',
  randomized: 'randomized',
} as const;
export type TlsFingerprint = (typeof TlsFingerprint)[keyof typeof TlsFingerprint];
export const tlsFingerprintValues: readonly TlsFingerprint[] = Object.values(TlsFingerprint);

export function tlsFingerprintText(f: TlsFingerprint): string {
  return `TlsFingerprint.${f}`;
}

export const DEFAULT_DOH_URL = 'https://1.1.1.1/dns-query';

const flagKeys = [
  'tlsCloak',
  'dohEncryptedDns',
  'ipv6LeakShield',
  'webrtcShield',
  'packetPadding',
  'strictKillSwitch',
  'autoDisconnectOneHour',
  'sendDeviceHeaders',
  'autoConnect',
] as const;
type FlagKey = (typeof flagKeys)[number];

export interface SecuritySettingsJson {
  tlsCloak: boolean;
  dohEncryptedDns: boolean;
  ipv6LeakShield: boolean;
  webrtcShield: boolean;
  packetPadding: boolean;
  strictKillSwitch: boolean;
  autoDisconnectOneHour: boolean;
  /** Subscriptions get this device's id, system and model, as panels that limit devices ask for. */
  sendDeviceHeaders: boolean;
  /** Connect when the app starts, and bring back a tunnel that fell on its own. */
  autoConnect: boolean;
  tlsFingerprint: TlsFingerprint;
  dohUrl: string;
}

/** Security and DNS settings, stored as one JSON object; `dohUrl` is the chosen resolver. */
export class SecuritySettings implements SecuritySettingsJson {
  tlsCloak = true;
  dohEncryptedDns = true;
  ipv6LeakShield = true;
  webrtcShield = true;
  packetPadding = true;
  strictKillSwitch = true;
  autoDisconnectOneHour = false;
  sendDeviceHeaders = true;
  autoConnect = false;
  tlsFingerprint: TlsFingerprint = TlsFingerprint.chrome;
  dohUrl = DEFAULT_DOH_URL;

  toJson(): SecuritySettingsJson {
    return {
      tlsCloak: this.tlsCloak,
      dohEncryptedDns: this.dohEncryptedDns,
      ipv6LeakShield: this.ipv6LeakShield,
      webrtcShield: this.webrtcShield,
      packetPadding: this.packetPadding,
      strictKillSwitch: this.strictKillSwitch,
      autoDisconnectOneHour: this.autoDisconnectOneHour,
      sendDeviceHeaders: this.sendDeviceHeaders,
      autoConnect: this.autoConnect,
      tlsFingerprint: this.tlsFingerprint,
      dohUrl: this.dohUrl,
    };
  }

  /** Missing or null members take their defaults; a member of the wrong type fails the whole conversion. */
  static fromJson(json: Readonly<Record<string, unknown>>): SecuritySettings {
    const s = new SecuritySettings();
    for (const key of flagKeys) {
      const v = json[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'boolean') throw new TypeError(`Security setting "${key}" must be a bool`);
      s[key satisfies FlagKey] = v;
    }
    const fp = json['tlsFingerprint'];
    s.tlsFingerprint = tlsFingerprintValues.find((f) => f === fp) ?? TlsFingerprint.chrome;
    const doh = json['dohUrl'];
    if (doh !== undefined && doh !== null) {
      if (typeof doh !== 'string') throw new TypeError('Security setting "dohUrl" must be a text');
      s.dohUrl = doh;
    }
    return s;
  }
}
