// Small line icons of the call screen, drawn in the current text colour.

const common = {
  width: 28,
  height: 28,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  'aria-hidden': true,
  focusable: false,
} as const;

const HANDSET =
  'M6.6 3.5h2.6l1.4 4-1.9 1.3a11 11 0 0 0 6.5 6.5l1.3-1.9 4 1.4v2.6a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2z';

/** The handset, filled: answer. */
export function PhoneIcon() {
  return (
    <svg {...common} fill="currentColor" stroke="none">
      <path d={HANDSET} />
    </svg>
  );
}

/** The handset turned down: hang up, reject, cancel. */
export function HangupIcon() {
  return (
    <svg {...common} fill="currentColor" stroke="none">
      <path d={HANDSET} transform="rotate(135 12 12)" />
    </svg>
  );
}

export function MicIcon({ off }: { off: boolean }) {
  return (
    <svg {...common}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />
      {off ? <path d="M4 4l16 16" /> : null}
    </svg>
  );
}

export function SpeakerIcon() {
  return (
    <svg {...common}>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </svg>
  );
}

/** Chevron pointing down-left into a corner: shrink to the floating window. */
export function MinimiseIcon() {
  return (
    <svg {...common} width={18} height={18} strokeWidth={2.2}>
      <path d="M14 4v6h6M10 20v-6H4M14 10l6.5-6.5M10 14l-6.5 6.5" />
    </svg>
  );
}
