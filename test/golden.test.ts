import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VpnConfig } from '../src/core/models/vpn-config.ts';
import type { VpnService } from '../src/core/services/vpn-service.ts';
import { goldenCases } from './golden-cases.ts';
import { startService } from './support/service.ts';

// Each document was read and checked against the core's configuration format when it was
// written (test/golden-write.ts); a change here is a change of what the core receives.
let service: VpnService;
beforeAll(async () => {
  service = (await startService()).service;
});
afterAll(() => service.dispose());

describe('core documents', () => {
  it.each(goldenCases)('%s', async (name, text) => {
    const config = VpnConfig.parse(text);
    expect(config).not.toBeNull();
    const doc = await service._prepareV2RayConfig(config!);
    const expected: unknown = JSON.parse(readFileSync(join(import.meta.dirname, 'golden', `${name}.json`), 'utf8'));
    expect(JSON.parse(doc)).toEqual(expected);
  });

  it('keeps the numbers of a pasted document as they were written', async () => {
    const pasted = goldenCases.find(([name]) => name === 'pasted')![1];
    const doc = await service._prepareV2RayConfig(VpnConfig.parse(pasted)!);
    expect(doc).toContain('"port":443.0');
  });
});
