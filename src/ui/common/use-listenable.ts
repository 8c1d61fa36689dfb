import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '../../core/view/app-view.ts';

/** Re-renders the calling view after every notification of `service`; returns its version. */
export function useListenable(service: Listenable): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      service.addListener(onChange);
      return () => service.removeListener(onChange);
    },
    [service],
  );
  return useSyncExternalStore(subscribe, () => service.version);
}
