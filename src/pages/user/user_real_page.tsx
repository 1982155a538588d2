/*
 * Draws a static placeholder under a transparent app bar; it holds no state, sends no request and
 * ignores its props.
 */
import type { PageProps } from '../../common/routes';
import { AppBar } from '../../widgets/app_bar';
import styles from './me/me.module.css';

/** Host verification: not offered yet. */
export function UserRealPage(_props: PageProps<undefined>) {
  return (
    <div className={styles.realPage}>
      <AppBar title="真人认证" transparent />
      <div className={styles.realBody}>敬请期待</div>
    </div>
  );
}
