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

/**
 * Re-renders the calling view when the language or the theme changes, and not for the list's
 * search, order or stars, which only the locations tab shows: a letter typed must not redraw every tab.
 */
export function useLook(prefs: Listenable & { readonly language: string; readonly themeStyle: string }): string {
  const subscribe = useCallback(
    (onChange: () => void) => {
      prefs.addListener(onChange);
      return () => prefs.removeListener(onChange);
    },
    [prefs],
  );
  return useSyncExternalStore(subscribe, () => `${prefs.language}|${prefs.themeStyle}`);
}
