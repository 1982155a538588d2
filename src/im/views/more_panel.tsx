import type { ReactNode } from 'react';
import styles from './chat_view.module.css';

export interface MoreTile {
  id: string;
  label: string;
  icon: ReactNode;
  onTap(): void;
}

/** The panel behind the "more" button: a grid of actions in the order given. */
export function MorePanel({ tiles }: { tiles: readonly MoreTile[] }) {
  return (
    <div className={styles.morePanel} role="region" aria-label="更多功能">
      {tiles.map((t) => (
        <button key={t.id} type="button" className={styles.moreTile} onClick={t.onTap}>
          <span className={styles.moreIcon} aria-hidden>
            {t.icon}
          </span>
          <span className={styles.moreLabel}>{t.label}</span>
        </button>
      ))}
    </div>
  );
}
