import { Switch } from 'radix-ui';

/** A settings row that is one switch: the whole row toggles, and a screen reader hears it as a switch. */
export function ToggleRow({
  title,
  description,
  checked,
  onChange,
  testId,
}: {
  title: string;
  description: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  testId?: string;
}) {
  return (
    <Switch.Root className="settings-row toggle-row" checked={checked} onCheckedChange={onChange} data-testid={testId}>
      <span className="settings-row-text">
        <span className="settings-row-title">{title}</span>
        <span className="settings-row-desc">{description}</span>
      </span>
      <span className="toggle-track" aria-hidden="true">
        <Switch.Thumb className="toggle-thumb" />
      </span>
    </Switch.Root>
  );
}
