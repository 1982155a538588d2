import type { ReactNode } from 'react';
import styles from './blank_page_widget.module.css';

/** A page showing only the common background with a centred text. */
export function BlankPageWidget({ text = '' }: { text?: ReactNode }) {
  return <div className={styles.page}>{text}</div>;
}
