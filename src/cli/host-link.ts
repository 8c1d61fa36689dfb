import { VpnConfig } from '../core/models/vpn-config.ts';
import type { ViewOpening } from '../core/view/view-wire.ts';
import { DataFolderLock, readHostRecord } from '../platform/host/data-folder.ts';
import { BridgeClient } from '../platform/web/bridge-client.ts';

/** The host that runs on this data folder and answers, if there is one: the command then acts through it. */
export async function joinHost(dataDir: string): Promise<BridgeClient | undefined> {
  const record = readHostRecord(dataDir);
  if (record === undefined) return undefined;
  const client = new BridgeClient(`http://127.0.0.1:${record.port}`, record.token);
  return (await client.alive()) ? client : undefined;
}

/**
 * Runs `work` as the one writer of the data folder: through the running host when there is one
 * (so nothing it holds in memory is overwritten), else on the store directly, holding the lock.
 */
export async function asWriter<T>(
  dataDir: string,
  what: string,
  viaHost: (host: BridgeClient) => Promise<T>,
  direct: () => Promise<T>,
): Promise<T> {
  const host = await joinHost(dataDir);
  if (host !== undefined) return viaHost(host);
  const lock = await DataFolderLock.take(dataDir, what);
  try {
    return await direct();
  } finally {
    lock.release();
  }
}

/** The selected server's name in a host's state, if any. */
export function selectedName(opening: ViewOpening): string | undefined {
  const text = opening.event.vpn.selected;
  if (text === null) return undefined;
  try {
    return VpnConfig.fromJsonText(text).name;
  } catch {
    return undefined;
  }
}
