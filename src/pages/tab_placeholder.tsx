import styles from './tab_placeholder.module.css';

/** A tab that is not built yet: its title over the shell's background. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <div className={styles.tab}>
      <header className={styles.header}>
        <h1 className={styles.title}>{title}</h1>
      </header>
      <div className={styles.body} />
    </div>
  );
}
