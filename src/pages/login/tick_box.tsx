// The round tick box of the login agreement row and the registration gender notice.
import styles from './tick_box.module.css';

export interface TickBoxProps {
  checked: boolean;
  /** The accessible name; the visible text sits beside the box. */
  label: string;
  onToggle: () => void;
  /** Placement within the row (the login row lines the box up with the first text line). */
  className?: string;
}

export function TickBox({ checked, label, onToggle, className }: TickBoxProps) {
  const classes = [styles.tick, checked ? styles.tickOn : '', className ?? '']
    .filter((c) => c !== '')
    .join(' ');
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      className={classes}
      onClick={onToggle}
    >
      {checked ? (
        <svg viewBox="0 0 16 16" aria-hidden="true">
          <path
            d="M3.5 8.4l3 3 6-6.4"
            fill="none"
            stroke="#fff"
            strokeWidth="2"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      ) : null}
    </button>
  );
}
