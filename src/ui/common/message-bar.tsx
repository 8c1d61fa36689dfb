import { Info } from 'lucide-react';
import { toast, Toaster } from 'sonner';

/** The toolkit's default display time of a message bar. */
export const DEFAULT_BAR_MS = 4000;

/** One floating bar near the bottom of the app's column; the newest on top. */
export function MessageBarHost() {
  return (
    <Toaster
      position="bottom-center"
      offset={74}
      mobileOffset={{ bottom: 74, left: 12, right: 12 }}
      visibleToasts={3}
      gap={8}
      theme="dark"
    />
  );
}

export function showMessageBar(
  text: string,
  { durationMs = DEFAULT_BAR_MS, info = false }: { durationMs?: number; info?: boolean } = {},
): void {
  toast.custom(
    () => (
      <div className="message-bar" role="status">
        {info && <Info size={20} color="#f59e0b" aria-hidden="true" />}
        <span>{text}</span>
      </div>
    ),
    { duration: durationMs },
  );
}
