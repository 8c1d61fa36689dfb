// The whole page on the in-memory ports, with no desktop app and no network: `npm run dev:fake`.
// Quick to look at a screen or a text; a press "connects" after a moment, as a real core would.
import { VpnConfig } from '../core/models/vpn-config.ts';
import {
  FakeController,
  FakeHost,
  FakeHttp,
  FakeNetwork,
  MemoryLog,
  MemoryStore,
} from '../platform/fake/fake-ports.ts';
import { renderApp } from './page-root.tsx';
import { servicesOn, type PageServices } from './page-services.ts';
import { PrefKeys } from '../core/services/vpn-service-storage.ts';

/** Servers on documentation addresses, each with the latency its probe answers in (none: no answer). */
const servers: readonly (readonly [link: string, latencyMs: number | undefined])[] = [
  [
    'vless://2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b@de.fake.example:443?security=reality&type=tcp&sni=www.example.com&pbk=i7iZmCPaYoe1yFRepXst9Vqk-pPPvWX9BHrhz3ay-A0&sid=6ba8#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt',
    38,
  ],
  [
    'trojan://secret@nl.fake.example:443?sni=nl.fake.example&type=ws&path=%2Fws#%F0%9F%87%B3%F0%9F%87%B1%20Amsterdam',
    64,
  ],
  [`ss://${btoa('aes-256-gcm:secret')}@fi.fake.example:8388#%F0%9F%87%AB%F0%9F%87%AE%20Helsinki`, 142],
  [
    'vless://2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b@us.fake.example:443?security=tls&type=grpc&serviceName=g#%F0%9F%87%BA%F0%9F%87%B8%20New%20York%20%E2%80%94%20a%20server%20with%20a%20long%20name%20to%20look%20at',
    undefined,
  ],
];

function fakeServices(): PageServices {
  const records = servers.map(([link], i) => {
    const record = VpnConfig.parse(link);
    if (record === null) throw new Error(`not a share link: ${link}`);
    return record.copyWith({ id: `custom_fake_${i}` });
  });
  const store = new MemoryStore({
    [PrefKeys.configs]: records.map((r) => JSON.stringify(r.toJson())),
    tavelo_vpn_selected_id: records[0]?.id ?? '',
  });
  const network = new FakeNetwork();
  servers.forEach(([, ms], i) => {
    const r = records[i];
    if (r !== undefined && ms !== undefined) network.latencies.set(`${r.server}:${r.port}`, ms);
  });
  const controller = new FakeController();
  controller.upMs = 900;
  controller.delay = 41;
  return servicesOn({ store, host: new FakeHost(), controller, network, http: new FakeHttp(), log: new MemoryLog() });
}

const root = document.getElementById('root');
if (root !== null) renderApp(root, fakeServices(), { debug: (m) => console.debug(m) });
