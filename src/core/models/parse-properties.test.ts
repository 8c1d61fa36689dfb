import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { b64, b64url, fieldsOf } from '../../../test/support/links.ts';
import { pathologicalLines } from '../../../test/support/pathological.ts';
import { propertyRuns } from '../../../test/support/property-runs.ts';
import { UriFormatError } from './uri.ts';
import { VpnConfig } from './vpn-config.ts';
import { vpnProtocolValues } from './vpn-protocol.ts';

/** Links of every kind, as a subscription would carry them; the seeds for mutation. */
const realLinks = [
  'vless://2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b@de.example.net:443?security=reality&sni=www.microsoft.com&pbk=abc&sid=1f&type=tcp&flow=xtls-rprx-vision#%F0%9F%87%A9%F0%9F%87%AA%20Berlin%20%231',
  'vless://2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b@[2001:db8::1]:2053?type=ws&path=%2Fws%3Fed%3D2048&host=cdn.example#Amsterdam',
  `vmess://${b64(JSON.stringify({ v: '2', ps: '🇫🇮 Helsinki', add: 'fi.example', port: '443', id: 'x', net: 'grpc', path: 'svc', tls: 'tls' }))}`,
  'trojan://p%40ss@tr.example:443?type=grpc&serviceName=g#Лондон',
  `ss://${b64url('aes-256-gcm:pa:ss')}@1.2.3.4:8388/?plugin=obfs-local%3Bobfs%3Dhttp#Warsaw`,
  'ss://2022-blake3-aes-128-gcm:YWJj%3D@h.example:8388#x',
  `ss://${b64('chacha20-ietf-poly1305:pw@5.6.7.8:443')}#Tokyo`,
  `ssr://${b64url(`h.example:8443:auth_aes128_md5:aes-256-cfb:tls1.2_ticket_auth:${b64url('pw')}/?remarks=${b64url('Стокгольм')}`)}`,
  'hysteria2://secret@hy.example:8443?sni=s.example&obfs=salamander&obfs-password=x#Paris',
  'hy2://secret@hy.example/?insecure=1#x',
  'hysteria://hy.example:4443?peer=p.example&auth=x&upmbps=10',
  'tuic://uid:pw@tu.example:443?sni=s.example&congestion_control=bbr#JP',
  'wg://priv%2Fkey%3D@wg.example:51820?publickey=pub%3D&address=10.0.0.2%2F32#Helsinki',
  '[Interface]\nPrivateKey = cHJpdmF0ZQ==\nAddress = 10.0.0.2/32\n[Peer]\nPublicKey = cHVi\nEndpoint = 1.2.3.4:51820',
  'socks5://user:pass@so.example:1080#Office',
  'http://user:pa:ss@px.example:8080#Proxy',
  'https://panel.example/sub/abc#My%20Sub',
  'happ://add/https://panel.example/s',
  `happ://${b64('trojan://pw@b.example:443#B')}`,
  JSON.stringify({
    outbounds: [{ tag: 'x', protocol: 'vless', settings: { vnext: [{ address: 'a.example', port: 443 }] } }],
  }),
];

const nastyChar = fc.oneof(
  fc.constantFrom(
    '%',
    '=',
    '#',
    '@',
    ':',
    '/',
    '?',
    '&',
    '+',
    '\0',
    '\r',
    '\n',
    '[',
    ']',
    '{',
    '}',
    '"',
    ' ',
    '\uD800',
    '\uDFFF',
    '🇩🇪',
    'Ж',
  ),
  fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
);
const nastyText = fc.array(nastyChar, { maxLength: 200 }).map((cs) => cs.join(''));

/** A real link truncated, spliced with junk, or with a piece repeated. */
const mutatedLink = fc
  .tuple(
    fc.constantFrom(...realLinks),
    fc.nat(),
    fc.nat(),
    nastyText,
    fc.constantFrom('truncate', 'insert', 'delete', 'repeat', 'wrap64'),
  )
  .map(([link, a, b, junk, how]) => {
    const i = a % (link.length + 1);
    const j = i + (b % (link.length - i + 1));
    switch (how) {
      case 'truncate':
        return link.slice(0, i);
      case 'insert':
        return link.slice(0, i) + junk + link.slice(i);
      case 'delete':
        return link.slice(0, i) + link.slice(j);
      case 'repeat':
        return link.slice(0, j) + link.slice(i, j).repeat(1 + (b % 50)) + link.slice(j);
      default:
        return b64(link.slice(0, i) + junk + link.slice(i));
    }
  });

const deepOrWideJson = fc.oneof(
  fc.nat({ max: 20_000 }).map((n) => `{"outbounds":${'['.repeat(n)}${']'.repeat(n)}}`),
  fc.nat({ max: 20_000 }).map((n) => `{"outbounds":[${'{"settings":'.repeat(n)}1${'}'.repeat(n)}]}`),
  fc.nat({ max: 2_000 }).map((n) =>
    JSON.stringify({
      outbounds: Array.from({ length: n }, (_, k) => ({ type: 'vless', server: `s${k}.example`, tag: k })),
    }),
  ),
);

const serverText = fc.oneof(nastyText, mutatedLink, fc.constantFrom(...realLinks), deepOrWideJson);

function checkRecord(record: VpnConfig): void {
  expect(record.id.length).toBeGreaterThan(0);
  expect(vpnProtocolValues).toContain(record.protocol);
  const json = record.toJson();
  expect(VpnConfig.fromJsonText(JSON.stringify(json)).toJson()).toEqual(json);
}

/** Only an unreadable happ subscription address may escape, and only from a happ text. */
function parseOrDocumentedError(text: string): VpnConfig | null | 'error' {
  try {
    return VpnConfig.parse(text);
  } catch (e) {
    expect(e).toBeInstanceOf(UriFormatError);
    expect(text.trim().startsWith('happ://')).toBe(true);
    return 'error';
  }
}

describe('any server text', () => {
  it('gives one sound record, nothing, or the one documented error', () => {
    fc.assert(
      fc.property(serverText, (text) => {
        const record = parseOrDocumentedError(text);
        if (record === null || record === 'error') return;
        checkRecord(record);
        // A link read directly keeps exactly the text it came from.
        const trimmed = text.trim();
        if (!trimmed.startsWith('happ://') && trimmed.includes('://')) expect(record.rawUri).toBe(trimmed);
      }),
      { numRuns: propertyRuns(1000) },
    );
  });
});

describe('any subscription body', () => {
  const lines = fc.array(fc.oneof(mutatedLink, fc.constantFrom(...realLinks), nastyText), { maxLength: 30 });
  const separator = fc.constantFrom('\n', '\r\n', '\r', '\n\n \n');

  /** What the lines give one by one; null when a line lets the documented error through. */
  function lineByLine(ls: string[]): Record<string, unknown>[] | null {
    const out: Record<string, unknown>[] = [];
    for (const piece of ls.flatMap((l) => l.split(/[\r\n]+/))) {
      const line = piece.trim();
      if (!line.includes('://')) continue;
      const record = parseOrDocumentedError(line);
      if (record === 'error') return null;
      if (record !== null && record.protocol !== 'subscription') out.push(fieldsOf(record) ?? {});
    }
    return out;
  }

  function bodyRecords(body: string): Record<string, unknown>[] | null {
    try {
      return VpnConfig.parseSubscriptionContent(body, 'G').map((r) => {
        checkRecord(r);
        return fieldsOf(r) ?? {};
      });
    } catch (e) {
      expect(e).toBeInstanceOf(UriFormatError);
      return null;
    }
  }

  it('gives, for a plain or base64 body, exactly what its lines give one by one', () => {
    fc.assert(
      fc.property(lines, separator, (ls, sep) => {
        const body = ls.join(sep);
        // A body without any "://" may be base64 as a whole; one starting with "{" may be a document.
        fc.pre(body.includes('://') && !body.trim().startsWith('{'));
        const expected = lineByLine(ls)?.map((r) => ({ ...r, subscriptionGroup: 'G' })) ?? null;
        expect(bodyRecords(body)).toEqual(expected);
        // UTF-8 cannot carry a lone surrogate, so only well-formed text survives the base64 round.
        if (!/[\uD800-\uDFFF]/u.test(body)) expect(bodyRecords(b64(body))).toEqual(expected);
      }),
      { numRuns: propertyRuns(400) },
    );
  });

  it('never fails on hostile documents and text', () => {
    fc.assert(
      fc.property(fc.oneof(deepOrWideJson, nastyText, nastyText.map(b64)), (body) => {
        bodyRecords(body);
      }),
      { numRuns: propertyRuns(300) },
    );
  });
});

describe('pathological lines', () => {
  it.each(pathologicalLines)('%s is read to the end', (_label, text) => {
    const record = parseOrDocumentedError(text);
    if (record !== null && record !== 'error') {
      expect(record.cleanDisplayName.length).toBeGreaterThan(0);
      expect(record.cleanDisplayFlag.length).toBeGreaterThan(0);
    }
  });
});
