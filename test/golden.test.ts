import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VpnConfig } from '../src/core/models/vpn-config.ts';
import type { VpnService } from '../src/core/services/vpn-service.ts';
import { goldenCases, universalCases } from './golden-cases.ts';
import { startService } from './support/service.ts';

// Each document was read and checked against the core's configuration format when it was
// written (test/golden-write.ts); a change here is a change of what the core receives.
let service: VpnService;
beforeEach(async () => {
  service = (await startService()).service;
});
afterEach(() => service.dispose());

/** The reviewed document, and the produced one in the same layout: keys in their order, so a reordering fails too. */
function compare(doc: string, name: string): void {
  const expected = readFileSync(join(import.meta.dirname, 'golden', `${name}.json`), 'utf8');
  expect(`${JSON.stringify(JSON.parse(doc), null, 2)}\n`).toBe(expected);
}

describe('core documents', () => {
  it.each(goldenCases)('%s', async (name, text) => {
    const config = VpnConfig.parse(text);
    expect(config).not.toBeNull();
    compare(await service._prepareV2RayConfig(config!), name);
  });

  it.each(universalCases)('%s from the universal builder', (name, text) => {
    const config = VpnConfig.parse(text);
    expect(config).not.toBeNull();
    compare(service._buildUniversalV2RayConfig(config!), `universal-${name}`);
  });

  it.each(goldenCases)('%s, from a controller that gives its conversion only as text', async (name, text) => {
    // As the page's controller does: its conversion crosses the bridge as text.
    const textOnly = (await startService(({ controller }) => (controller.serverDocument = undefined))).service;
    try {
      compare(await textOnly._prepareV2RayConfig(VpnConfig.parse(text)!), name);
    } finally {
      textOnly.dispose();
    }
  });

  it('keeps the numbers of a pasted document as they were written', async () => {
    const pasted = goldenCases.find(([name]) => name === 'pasted')![1];
    const doc = await service._prepareV2RayConfig(VpnConfig.parse(pasted)!);
    expect(doc).toContain('"port":443.0');
  });
});
