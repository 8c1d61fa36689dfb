import type { ServerSettings } from '../core/models/server-settings.ts';
import { VpnConfig } from '../core/models/vpn-config.ts';
import { RoutingMode } from '../core/models/routing-mode.ts';
import { DEFAULT_DOH_URL } from '../core/models/security-settings.ts';
import { prepareCoreConfig, sectionsFor } from '../core/xray/prepare.ts';
import { convertShareLink, serverDocument } from '../core/xray/share-link.ts';
import { errorText } from '../core/errors.ts';

const context = {
  ...sectionsFor(RoutingMode.bypassRu, DEFAULT_DOH_URL),
  convertShareLink: async (link: string) => convertShareLink(link),
  serverDocument: async (server: ServerSettings) => serverDocument(server),
  debug: () => undefined,
};

/**
 * The core document for one server text, as one line: the document itself, or
 * {"input", "error"} when the text is no server or the core cannot speak it.
 */
export async function configLine(line: string): Promise<string> {
  try {
    const record = VpnConfig.parse(line);
    if (record === null) return JSON.stringify({ input: line, error: 'not a server text' });
    return await prepareCoreConfig(record, context);
  } catch (e) {
    return JSON.stringify({ input: line, error: errorText(e) });
  }
}
