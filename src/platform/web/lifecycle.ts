import { App } from '@capacitor/app';
import type { AppLifecycle, AppLifecycleState } from '../../core/platform/device.ts';

/** Paused and resumed: the page's visibility in a browser, the activity's on Android. */
export class CapacitorLifecycleAdapter implements AppLifecycle {
  listen(onChange: (state: AppLifecycleState) => void): () => void {
    const handles = [
      App.addListener('pause', () => onChange('paused')),
      App.addListener('resume', () => onChange('resumed')),
    ];
    return () => {
      for (const h of handles) void h.then((handle) => handle.remove());
    };
  }
}
