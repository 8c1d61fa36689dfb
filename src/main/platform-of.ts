import type { DevicePorts } from '../ui/common/platform-context.tsx';

/** The page runs in a desktop browser beside the host, or inside the Android shell. */
export function platformOf(userAgent: string): DevicePorts['platform'] {
  if (/Android/i.test(userAgent)) return { label: 'Android', desktop: false };
  const os = /Windows/i.test(userAgent)
    ? 'Windows'
    : /Mac OS X|Macintosh/i.test(userAgent)
      ? 'macOS'
      : /Linux|X11/i.test(userAgent)
        ? 'Linux'
        : 'Unknown';
  return { label: `${os} desktop`, desktop: true };
}
