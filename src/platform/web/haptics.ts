import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from '../../core/platform/device.ts';

const styles = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy } as const;

/** Capacitor's haptics; on a desktop without vibration the plugin throws, and we play nothing. */
export class CapacitorHapticsAdapter implements Haptics {
  async impact(style: 'light' | 'medium' | 'heavy'): Promise<void> {
    await CapacitorHaptics.impact({ style: styles[style] }).catch(() => undefined);
  }

  async selectionClick(): Promise<void> {
    try {
      await CapacitorHaptics.selectionStart();
      await CapacitorHaptics.selectionChanged();
      await CapacitorHaptics.selectionEnd();
    } catch {
      // No vibration motor: silence.
    }
  }
}
