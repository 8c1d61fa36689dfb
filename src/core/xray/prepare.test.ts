/*
 * Checks that the DNS and routing sections are reused for the same settings, and that their kept
 * text goes only with those very objects. The cache is module state with a single entry, so the
 * order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { VpnConfig } from '../models/vpn-config.ts';
import { prepareCoreConfig, sectionsFor } from './prepare.ts';
import { buildRoutingConfig } from './routing.ts';
import { keptSectionTexts } from './sections.ts';
import type { ConfigSections } from './universal-builder.ts';

const DOH = 'https://dns.google/dns-query';
const record = VpnConfig.parse('vless://id@v.example:443?type=ws')!;
const prepared = async (sections: ConfigSections) =>
  JSON.parse(
    await prepareCoreConfig(record, { ...sections, convertShareLink: async () => '{}', debug: () => undefined }),
  ) as { dns: unknown; routing: unknown };

describe('the sections of the settings', () => {
  it('are made once for the same settings, and their text written once', () => {
    const current = sectionsFor('bypassRu', DOH);
    expect(sectionsFor('bypassRu', DOH)).toBe(current);
    const texts = keptSectionTexts(current);
    expect(texts).toEqual({
      dns: JSON.stringify({ servers: current.dnsServers }),
      routing: JSON.stringify(current.routing),
    });
    expect(keptSectionTexts(current)).toBe(texts);
    // This call comes last because it replaces the single kept entry; afterwards
    // keptSectionTexts(current) would return undefined.
    expect(sectionsFor('global', DOH)).not.toBe(current);
  });

  // A caller may take one part of the current sections and bring the other itself: its document carries its own.
  it.each<[string, (current: ConfigSections) => ConfigSections]>([
    ['their DNS servers with another routing', (c) => ({ ...c, routing: buildRoutingConfig('global') })],
    ['their routing with other DNS servers', (c) => ({ ...c, dnsServers: ['9.9.9.9'] })],
  ])('are not taken for sections with %s', async (_label, mixed) => {
    const current = sectionsFor('bypassRu', DOH);
    const other = mixed(current);
    // The current sections go first so that their text may already be kept when the mixed ones
    // follow. Both parts are compared by identity: a check of routing alone would return the old
    // servers' text for the list with 9.9.9.9.
    for (const sections of [current, other, current]) {
      expect(await prepared(sections)).toMatchObject({
        dns: { servers: sections.dnsServers },
        routing: sections.routing,
      });
    }
  });
});
