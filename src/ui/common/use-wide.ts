import { useSyncExternalStore } from 'react';

/** From this width the list and the home panel stand side by side. */
export const WIDE_MIN_PX = 960;
const query = `(min-width: ${WIDE_MIN_PX}px)`;

function subscribe(onChange: () => void): () => void {
  if (typeof matchMedia === 'undefined') return () => undefined;
  const list = matchMedia(query);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

/** Whether the window is wide enough for the desktop layout; follows a resize. */
export function useWide(): boolean {
  return useSyncExternalStore(subscribe, () => typeof matchMedia !== 'undefined' && matchMedia(query).matches);
}
