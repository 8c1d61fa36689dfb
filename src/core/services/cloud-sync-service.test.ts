import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHttp, MemoryLog, MemoryStore } from '../../platform/fake/fake-ports.ts';
import { textResponse } from '../../platform/fake/fake-ports.ts';
import { propertyRuns } from '../../../test/support/property-runs.ts';
import { seed, startService, type Rig } from '../../../test/support/service.ts';
import { ApiConfig } from '../config/api-config.ts';
import { setDeploymentSettings } from '../config/deployment.ts';
import { sampleDeployment } from '../../../test/support/deployment.ts';
import { BodyTooLargeError, type HttpRequest, type HttpResponse } from '../platform/http-client.ts';
import { CloudSyncService, DISMISSED_BROADCAST_KEY, REMOTE_URL_KEY } from './cloud-sync-service.ts';
import { YandexAdsService } from './yandex-ads-service.ts';
import { VpnConfig } from '../models/vpn-config.ts';
import { PrefKeys } from './vpn-service-storage.ts';
import { V1, V2 } from '../../../test/support/links.ts';

const TOKEN = '1234567890:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQr';
const json = (doc: unknown, status = 200): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode(JSON.stringify(doc)),
});

interface Cloud {
  rig: Rig;
  cloud: CloudSyncService;
  http: FakeHttp;
  store: MemoryStore;
  log: MemoryLog;
  ads: YandexAdsService;
  notified: () => number;
}

/**
 * A cloud sync on the service's own fake HTTP and store, after its start-up
 * (stored endpoint, discovery, first sync). `answer` serves every request.
 */
async function cloudWith(
  answer: (url: string, r: HttpRequest) => Promise<HttpResponse> | HttpResponse,
  setup?: (store: MemoryStore) => void,
): Promise<Cloud> {
  const rig = await startService((r) => {
    seed(r.store, { servers: [VpnConfig.parse(V1)!] });
    setup?.(r.store);
  });
  rig.http.handler = answer;
  const ads = new YandexAdsService();
  const cloud = new CloudSyncService(ads, rig.service, rig);
  let n = 0;
  cloud.addListener(() => n++);
  await cloud.initialization;
  await vi.advanceTimersByTimeAsync(0);
  return { rig, cloud, http: rig.http, store: rig.store, log: rig.log, ads, notified: () => n };
}

function done(c: Cloud): void {
  c.cloud.stopPeriodicPolling();
  c.rig.service.dispose();
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  ApiConfig.reset();
});
afterEach(() => {
  setDeploymentSettings(sampleDeployment);
  ApiConfig.reset();
  vi.useRealTimers();
});

describe('syncWithCloud', () => {
  it('asks for the document with the device id and time, and applies servers and broadcast', async () => {
    const c = await cloudWith(() =>
      json({ keys: [V1, V2], broadcast: { active: true, id: 'b1', title: 'T', message: 'Hello' } }),
    );
    const request = c.http.requests[0]!;
    expect(request.url).toBe(
      `https://api.tavelo.example/api/config?device_id=${c.rig.service.deviceId}&_ts=1800000000000`,
    );
    expect(request.request.headers?.['User-Agent']).toBe('TaveloVPN/1.1.0 CloudClient');
    expect(c.rig.service.configs.map((s) => s.server)).toEqual(['a.example', 'b.example']);
    expect(c.cloud.broadcast).toMatchObject({ id: 'b1', message: 'Hello' });
    expect(c.cloud.isSyncing).toBe(false);
    done(c);
  });

  it.each([
    ['a loopback address', 'https://127.0.0.1:8443/api/config'],
    ['localhost', 'http://localhost/api/config'],
    ['an empty address', ''],
  ])('refuses %s without a request or a notification', async (_label, url) => {
    const c = await cloudWith(() => json({}));
    c.http.requests.length = 0;
    const before = c.notified();
    c.cloud.apiUrl = url;
    await expect(c.cloud.syncWithCloud()).resolves.toBe(false);
    expect(c.http.requests).toEqual([]);
    expect(c.notified()).toBe(before);
    done(c);
  });

  it('answers false at once to a second call while one runs', async () => {
    const c = await cloudWith(() => new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(5000); // the start-up sync gives up
    c.http.requests.length = 0;
    const first = c.cloud.syncWithCloud();
    await expect(c.cloud.syncWithCloud()).resolves.toBe(false);
    expect(c.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(first).resolves.toBe(false);
    done(c);
  });

  it('sends only "_ts" while the device id is not settled, after the base address\'s own parameters', async () => {
    const c = await cloudWith(() => json({}));
    expect(c.cloud.makeSyncUri('https://api.example/api/config?region=eu&x=1', 'TAVELO-INIT')).toBe(
      'https://api.example/api/config?region=eu&x=1&_ts=1800000000000',
    );
    expect(
      c.cloud.makeSyncUri('https://api.example/c?device_id=old&b=2', ' tavelo-1a2b-3c4d '.trim().toUpperCase()),
    ).toBe('https://api.example/c?device_id=TAVELO-1A2B-3C4D&b=2&_ts=1800000000000');
    done(c);
  });

  it.each([
    ['503', () => textResponse('down', 503), false, 1],
    ['"{}"', () => json({}), true, 1],
    ['five letters', () => textResponse('hello'), true, 1],
    ['"keys" as a text', () => json({ keys: V2 }), true, 1],
  ])('status or body %s: result %s, the list keeps %i server', async (_label, answer, result, servers) => {
    const c = await cloudWith(answer);
    await expect(c.cloud.syncWithCloud()).resolves.toBe(result);
    expect(c.rig.service.configs).toHaveLength(servers);
    expect(c.rig.service.updateRequired).toBe(false);
    done(c);
  });

  it('imports the cloud address as a subscription when the body is not the document, adding only new links', async () => {
    const c = await cloudWith((url) => (url.includes('_ts=') ? textResponse('[]') : textResponse(`${V1}\n${V2}`)));
    expect(c.http.requests.map((r) => r.url)).toContain('https://api.tavelo.example/api/config');
    expect(c.rig.service.configs.map((s) => s.server)).toEqual(['a.example', 'b.example']);
    for (let i = 0; i < 3; i++) await c.cloud.syncWithCloud();
    expect(c.rig.service.configs).toHaveLength(2);
    done(c);
  });

  it('a plain list of links already in the list adds nothing, not the whole body as one server', async () => {
    // The subscription step and the text step both see the same two lines.
    const c = await cloudWith(() => textResponse(`${V1}\n${V2}`));
    expect(c.rig.service.configs.map((s) => s.server)).toEqual(['a.example', 'b.example']);
    const selected = c.rig.service.selectedConfig?.id;
    for (let i = 0; i < 3; i++) await expect(c.cloud.syncWithCloud()).resolves.toBe(true);
    expect(c.rig.service.configs.map((s) => s.rawUri)).toEqual([V1, V2]);
    expect(c.rig.service.selectedConfig?.id).toBe(selected);
    done(c);
  });

  it.each([
    [102, true],
    ['101', false],
    ['abc', false],
  ])('min_version_code %j: update required %s', async (min, required) => {
    const c = await cloudWith(() => json({ min_version_code: min, download_url: 'https://get.example/apk' }));
    expect(c.rig.service.updateRequired).toBe(required);
    expect(c.rig.service.downloadUrl).toBe('https://get.example/apk');
    done(c);
  });

  it.each(['http://192.168.1.1/admin', 'https://127.0.0.1/x', 'http://get.example/apk', 'javascript:alert(1)'])(
    'keeps the known download address when the cloud names %s',
    async (url) => {
      const c = await cloudWith(() => json({ min_version_code: 102, download_url: url }));
      expect(c.rig.service.updateRequired).toBe(true);
      expect(c.rig.service.downloadUrl).toBe('https://tavelo.example/download');
      done(c);
    },
  );

  it('reads 102.0 as no integer, and ignores download_url without min_version_code', async () => {
    const raw = (text: string) => () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(text),
    });
    const c = await cloudWith(raw('{"min_version_code": 102.0}'));
    expect(c.rig.service.updateRequired).toBe(false);
    c.http.handler = raw('{"download_url": "https://elsewhere.example"}');
    await c.cloud.syncWithCloud();
    expect(c.rig.service.downloadUrl).toBe('https://tavelo.example/download');
    done(c);
  });

  it('shows a broadcast cleaned like any text from outside, its line breaks kept', async () => {
    const c = await cloudWith(() =>
      json({ broadcast: { active: true, id: 7, title: 'Ti\u202Etle', message: 'Hello\r\n\u202Eworld\u0000!' } }),
    );
    expect(c.cloud.broadcast).toMatchObject({ title: 'Ti tle', message: 'Hello\nworld !' });
    done(c);
  });

  it('clears a broadcast whose "active" is a text, and reads a numeric id', async () => {
    const c = await cloudWith(() => json({ broadcast: { active: true, id: 42, message: 'Hi' } }));
    expect(c.cloud.broadcast?.['id']).toBe(42);
    await c.cloud.dismissBroadcast('42');
    expect(c.store.values.get(DISMISSED_BROADCAST_KEY)).toBe('42');
    expect(c.cloud.broadcast).toBeUndefined();
    await c.cloud.syncWithCloud();
    expect(c.cloud.broadcast).toBeUndefined();
    c.http.handler = () => json({ broadcast: { active: true, id: 43, message: 'New' } });
    await c.cloud.syncWithCloud();
    expect(c.cloud.broadcast?.['id']).toBe(43);
    c.http.handler = () => json({ broadcast: { active: 'true', id: 43, message: 'New' } });
    await c.cloud.syncWithCloud();
    expect(c.cloud.broadcast).toBeUndefined();
    done(c);
  });

  it('polls every ten seconds once started, and not after it is stopped', async () => {
    const c = await cloudWith(() => json({}));
    c.http.requests.length = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.http.requests).toHaveLength(1);
    c.cloud.stopPeriodicPolling();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(c.http.requests).toHaveLength(1);
    done(c);
  });
});

describe('endpoint discovery', () => {
  const withToken = () =>
    setDeploymentSettings({ ...sampleDeployment, botToken: TOKEN, botApiBaseUrl: 'https://bots.example' });
  const bot =
    (description: string, status = 200) =>
    (url: string) =>
      url.startsWith('https://bots.example') ? json({ ok: true, result: { description } }, status) : json({});

  it.each([
    ['several "/" at the end', 'Our API_ENDPOINT:https://new.example/// is live', 'https://new.example/api/config'],
    ['an http marker', 'API_ENDPOINT:http://plain.example', undefined],
    [
      'two markers',
      'API_ENDPOINT:https://first.example API_ENDPOINT:https://second.example',
      'https://first.example/api/config',
    ],
    ['no marker', 'hello', undefined],
  ])('%s', async (_label, description, stored) => {
    withToken();
    const c = await cloudWith(bot(description));
    expect(c.store.values.get(REMOTE_URL_KEY)).toBe(stored);
    if (stored !== undefined) {
      expect(c.cloud.apiUrl).toBe(stored);
      expect(ApiConfig.baseUrl).toBe(stored.replace('/api/config', ''));
      expect(c.http.requests.at(-1)?.url.startsWith(stored)).toBe(true);
    }
    done(c);
  });

  it('sends no request without a token', async () => {
    const c = await cloudWith(() => json({}));
    expect(c.http.requests.every((r) => r.url.startsWith('https://api.tavelo.example'))).toBe(true);
    await expect(c.cloud._discoverLiveEndpoint()).resolves.toBeUndefined();
    done(c);
  });

  it('tries once more at the discovered address when the first request fails', async () => {
    withToken();
    let discovered = false;
    const c = await cloudWith((url) => {
      if (url.startsWith('https://bots.example'))
        return discovered ? json({ result: { description: 'API_ENDPOINT:https://moved.example' } }) : json({}, 500);
      if (url.startsWith('https://api.tavelo.example')) return Promise.reject(new Error('ECONNREFUSED'));
      return json({ keys: [V2] });
    });
    discovered = true;
    await expect(c.cloud.syncWithCloud()).resolves.toBe(true);
    expect(c.rig.service.configs.map((s) => s.server)).toEqual(['b.example']);
    done(c);
  });

  it('an answer over the cap is logged with its reason and starts no discovery', async () => {
    withToken();
    const c = await cloudWith((url) => {
      if (url.startsWith('https://bots.example')) return json({}, 500);
      return Promise.reject(new BodyTooLargeError(1 << 20));
    });
    const before = c.http.requests.length;
    await expect(c.cloud.syncWithCloud()).resolves.toBe(false);
    expect(c.http.requests.slice(before).map((r) => new URL(r.url).host)).toEqual(['api.tavelo.example']);
    expect(c.log.lines).toContain(`Cloud sync error: response body over ${1 << 20} bytes`);
    expect(c.cloud.apiUrl).toBe('https://api.tavelo.example/api/config');
    done(c);
  });

  it('never writes the token to the log, whatever the failure says', async () => {
    withToken();
    const c = await cloudWith((url) =>
      url.startsWith('https://bots.example') ? Promise.reject(new Error(`GET ${url} failed`)) : json({}),
    );
    const line = c.log.lines.find((l) => l.startsWith('Live endpoint discovery error: '));
    expect(line).toBeDefined();
    expect(c.log.lines.join('\n')).not.toContain(TOKEN);
    expect(c.log.lines.join('\n')).not.toContain(TOKEN.slice(11));
    done(c);
  });

  it.each([
    [
      'a Telegram link',
      'https://t.me/tavelo/api/config',
      'https://api.tavelo.example/api/config',
      'https://api.tavelo.example',
    ],
    [
      'a quick tunnel',
      'https://x.trycloudflare.com/api/config',
      'https://api.tavelo.example/api/config',
      'https://api.tavelo.example',
    ],
    [
      'a stored address with a path',
      'https://stored.example:8443/api/config',
      'https://stored.example:8443/api/config',
      'https://stored.example:8443',
    ],
  ])('at start, a stored endpoint of %s', async (_label, stored, apiUrl, base) => {
    const c = await cloudWith(
      () => json({}),
      (store) => store.values.set(REMOTE_URL_KEY, stored),
    );
    expect(c.cloud.apiUrl).toBe(apiUrl);
    expect(ApiConfig.baseUrl).toBe(base);
    done(c);
  });
});

describe('hostile documents', () => {
  const member = fc.oneof(
    fc.jsonValue({ maxDepth: 4 }),
    fc.array(fc.constantFrom(V1, V2, '', 'junk', 'vmess://%%%', 'ss://@:'), { maxLength: 50 }),
    fc.nat({ max: 3000 }).map((n) => Array.from({ length: n }, (_, i) => `trojan://pw@h${i}.example:443`)),
  );
  const doc = fc.record(
    { keys: member, broadcast: member, min_version_code: member, download_url: member, ads: member },
    { requiredKeys: [] },
  );
  const body = fc.oneof(
    doc.map((d) => new TextEncoder().encode(JSON.stringify(d))),
    fc.nat({ max: 5000 }).map((n) => new TextEncoder().encode(`{"keys":${'['.repeat(n)}${']'.repeat(n)}}`)),
    fc.uint8Array({ maxLength: 300 }),
    fc.array(fc.constantFrom(V1, V2), { maxLength: 20 }).map((l) => new TextEncoder().encode(l.join('\n'))),
    fc.string({ maxLength: 200 }).map((s) => new TextEncoder().encode(s)),
    fc.constant(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])),
  );

  it('never throw, always end the sync, and leave a list that reads back', async () => {
    const c = await cloudWith(() => json({}));
    await fc.assert(
      fc.asyncProperty(
        body,
        fc.constantFrom('application/json', 'text/plain', 'text/plain; charset=utf-8'),
        async (bytes, type) => {
          c.http.handler = () => ({ status: 200, headers: { 'content-type': type }, body: bytes });
          const before = new Set(c.rig.service.configs.map((s) => s.rawUri));
          const beforeCount = c.rig.service.configs.length;
          let hasKeys: boolean;
          try {
            hasKeys = Array.isArray((JSON.parse(new TextDecoder().decode(bytes)) as { keys?: unknown }).keys);
          } catch {
            hasKeys = false;
          }
          await expect(c.cloud.syncWithCloud()).resolves.toBeTypeOf('boolean');
          expect(c.cloud.isSyncing).toBe(false);
          const stored = c.store.values.get(PrefKeys.configs) as string[];
          expect(stored.map((t) => VpnConfig.fromJsonText(t).rawUri)).toEqual(
            c.rig.service.configs.map((s) => s.rawUri),
          );
          // Without a "keys" array the list grows only by the bounded fallback: each link it adds is new, and added once.
          if (!hasKeys) {
            const links = c.rig.service.configs.map((s) => s.rawUri);
            const added = links.filter((l) => !before.has(l));
            expect(new Set(added).size).toBe(added.length);
            expect(links.length).toBeLessThanOrEqual(beforeCount + added.length);
          }
        },
      ),
      { numRuns: propertyRuns(300) },
    );
    done(c);
  });
});
