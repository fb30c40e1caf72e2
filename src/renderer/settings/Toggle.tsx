/** A labelled checkbox drawn as a switch with a slider. */
export function Toggle({
  checked,
  onChange,
  disabled = false,
  label,
  describedBy,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  /** The accessible name: the row's title. */
  label: string;
  /** The id of the sentence that says why the switch is off, when it is. */
  describedBy?: string;
}) {
  return (
    <label className="toggle">
      <input
        type="checkbox"
        role="switch"
        aria-checked={checked}
        checked={checked}
        disabled={disabled}
        aria-label={label}
        aria-describedby={describedBy}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span className="toggle__slider" aria-hidden="true" />
    </label>
  );
}
