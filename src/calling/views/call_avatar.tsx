import { useState } from 'react';

const SILHOUETTE = { display: 'block', width: '56%', height: '56%', margin: '18% auto 0' } as const;

/** The peer's picture, or a person outline on the blank disc when there is none or it fails to load. */
export function CallAvatar({ src, className }: { src: string | undefined; className: string }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (!src || failed === src) {
    return (
      <span className={className} aria-hidden>
        <svg viewBox="0 0 24 24" fill="rgba(255,255,255,0.85)" style={SILHOUETTE} focusable={false}>
          <circle cx="12" cy="8" r="4.5" />
          <path d="M3.5 22a8.5 8.5 0 0 1 17 0z" />
        </svg>
      </span>
    );
  }
  return <img className={className} src={src} alt="" onError={() => setFailed(src)} />;
}
