// The cloud's list replaces ours; what the user chose must survive that when its link does.
import { describe, expect, it } from 'vitest';
import { bringUp, holding, onFakeClock } from '../../../test/support/service.ts';
import { VpnConfig } from '../models/vpn-config.ts';
import { V1, V2, T1 } from '../../../test/support/links.ts';
import { PrefKeys } from './vpn-service-storage.ts';

onFakeClock();

describe('syncRemoteKeys and the selection', () => {
  // V1 moves from position 0 to position 2, so a selection kept by index would land on T1 instead.
  it('keeps the selected server by its link wherever the cloud puts it, tunnel up', async () => {
    const rig = await holding([V1, V2]);
    rig.service.selectConfig(rig.service.configs[0]!);
    await bringUp(rig);
    await rig.service.syncRemoteKeys([T1, V2, V1]);
    expect(rig.service.selectedConfig?.rawUri).toBe(V1);
    // Compares by identity: the selection must be the record of the new list, not the old object
    // with the same link. The stored id has to follow it, or the next start would look for a
    // record that may be gone.
    expect(rig.service.selectedConfig).toBe(rig.service.configs[2]);
    expect(rig.store.values.get(PrefKeys.selectedId)).toBe(rig.service.configs[2]!.id);
    expect(rig.service.state).toBe('connected');
    expect(rig.controller.calls.filter((c) => c === 'stop')).toHaveLength(1);
    rig.service.dispose();
  });

  // T1 is missing from the new list, so there is nothing to carry over and V2, the new head, takes
  // its place. Changing the selection must not start a tunnel by itself.
  it('selects the first cloud server when the selection has no link in the new list, the tunnel idle', async () => {
    const rig = await holding([T1]);
    await rig.service.syncRemoteKeys([V2, V1]);
    expect(rig.service.selectedConfig).toBe(rig.service.configs[0]);
    expect(rig.service.selectedConfig?.rawUri).toBe(V2);
    expect(rig.controller.calls).not.toContain('start');
    rig.service.dispose();
  });

  it('clears a selection left over from an empty list', async () => {
    const rig = await holding([V1]);
    await rig.service.syncRemoteKeys([]);
    // The list is already empty here, so the selection is put back by hand; the parsed V1 stands
    // in because there is no first record to take. The second sync changes no servers, yet must
    // still clear the selection and remove its stored key.
    rig.service.selectedConfig = rig.service.configs[0] ?? VpnConfig.parse(V1)!;
    await expect(rig.service.syncRemoteKeys([])).resolves.toBe(0);
    expect(rig.service.selectedConfig).toBeUndefined();
    expect(rig.store.values.has(PrefKeys.selectedId)).toBe(false);
    rig.service.dispose();
  });
});
