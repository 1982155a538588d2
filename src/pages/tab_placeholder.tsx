import type { ReactNode } from 'react';
import styles from './tab_placeholder.module.css';

/** A tab that is not built yet: its title over the shell's background, and what it already offers. */
export function TabPlaceholder({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className={styles.tab}>
      <header className={styles.header}>
        <h1 className={styles.title}>{title}</h1>
      </header>
      <div className={styles.body}>{children}</div>
    </div>
  );
}
