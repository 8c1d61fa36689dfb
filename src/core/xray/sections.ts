import { deploymentSettings } from '../config/deployment.ts';
import type { RoutingMode } from '../models/routing-mode.ts';
import { buildDnsServers } from './dns.ts';
import { buildRoutingConfig } from './routing.ts';
import type { ConfigSections } from './universal-builder.ts';

/** The server's address, or the fixed address of one of the product's own host names. */
export function connectAddress(server: string): string {
  return deploymentSettings().staticHosts.find(([host]) => host === server)?.[1] ?? server;
}

/** The DNS and routing sections for the user's settings, and the address rule. */
export function sectionsFor(routingMode: RoutingMode, dohUrl: string): ConfigSections {
  // Asked once per document, and the settings rarely change: the last answer is kept. Frozen,
  // because every document made with it shares it.
  if (last === undefined || last.routingMode !== routingMode || last.dohUrl !== dohUrl) {
    const routing = buildRoutingConfig(routingMode);
    for (const rule of routing.rules) {
      for (const list of Object.values(rule)) if (Array.isArray(list)) Object.freeze(list);
      Object.freeze(rule);
    }
    Object.freeze(routing.rules);
    const sections: ConfigSections = Object.freeze({
      dnsServers: Object.freeze(buildDnsServers(dohUrl)),
      routing: Object.freeze(routing),
      connectAddress,
    });
    last = { routingMode, dohUrl, sections, texts: undefined };
  }
  return last.sections;
}

export interface SectionTexts {
  /** The value of the "dns" key: the servers in an object. */
  readonly dns: string;
  readonly routing: string;
}

let last:
  | {
      readonly routingMode: RoutingMode;
      readonly dohUrl: string;
      readonly sections: ConfigSections;
      texts: SectionTexts | undefined;
    }
  | undefined;

/**
 * The JSON text of the DNS and routing values, written once for the sections of the current
 * settings, which every document of those settings carries; undefined for other sections.
 * Only the frozen ones of sectionsFor() cannot change under a kept text.
 */
export function keptSectionTexts(sections: ConfigSections): SectionTexts | undefined {
  if (
    last === undefined ||
    sections.routing !== last.sections.routing ||
    sections.dnsServers !== last.sections.dnsServers
  )
    return undefined;
  last.texts ??= { dns: JSON.stringify({ servers: sections.dnsServers }), routing: JSON.stringify(sections.routing) };
  return last.texts;
}
