import { AppBar } from '../widgets/app_bar';
import styles from './placeholder_page.module.css';

/** A page that is not built yet: its title and nothing else. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <div className={styles.page}>
      <AppBar title={title} />
      <div className={styles.body} />
    </div>
  );
}
