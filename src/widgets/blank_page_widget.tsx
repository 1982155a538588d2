import type { ReactNode } from 'react';
import styles from './blank_page_widget.module.css';

/**
 * A page showing only the common background with a centred text; `plain` draws it on white, as
 * the states of a list do, so an empty list looks like the filled one without its rows.
 */
export function BlankPageWidget({ text = '', plain = false }: { text?: ReactNode; plain?: boolean }) {
  return <div className={plain ? `${styles.page} ${styles.plain}` : styles.page}>{text}</div>;
}
