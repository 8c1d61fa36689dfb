// Writes test/golden/*.json from the current builder. Run by hand, then read every diff
// before committing: the golden files are reviewed expectations, not snapshots.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { VpnConfig } from '../src/core/models/vpn-config.ts';
import { VpnService } from '../src/core/services/vpn-service.ts';
import {
  FakeController,
  FakeHost,
  FakeHttp,
  FakeNetwork,
  MemoryLog,
  MemoryStore,
} from '../src/platform/fake/fake-ports.ts';
import { setDeploymentSettings } from '../src/core/config/deployment.ts';
import { goldenCases, universalCases } from './golden-cases.ts';
import { sampleDeployment } from './support/deployment.ts';

// The deployment the tests run on (its static hosts give the Reality server its address).
setDeploymentSettings(sampleDeployment);

const service = new VpnService({
  store: new MemoryStore(),
  host: new FakeHost(),
  controller: new FakeController(),
  network: new FakeNetwork(),
  http: new FakeHttp(),
  log: new MemoryLog(),
});
await service.initialization;
service.dispose();
for (const [name, text] of goldenCases) {
  const config = VpnConfig.parse(text);
  if (config === null) throw new Error(`${name} does not parse`);
  const doc = await service._prepareV2RayConfig(config);
  writeFileSync(join(import.meta.dirname, 'golden', `${name}.json`), `${JSON.stringify(JSON.parse(doc), null, 2)}\n`);
}
for (const [name, text] of universalCases) {
  const config = VpnConfig.parse(text);
  if (config === null) throw new Error(`${name} does not parse`);
  writeFileSync(
    join(import.meta.dirname, 'golden', `universal-${name}.json`),
    `${JSON.stringify(JSON.parse(service._buildUniversalV2RayConfig(config)), null, 2)}\n`,
  );
}
