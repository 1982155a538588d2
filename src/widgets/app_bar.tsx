import { useContext, type ReactNode } from 'react';
import { navigatorKey } from '../common/global';
import { NavigatorContext } from '../common/navigator';
import { assetUrl } from '../common/style';
import styles from './app_bar.module.css';

export interface AppBarProps {
  title?: ReactNode;
  /** Runs instead of closing the page. */
  onBack?: () => void;
  /** No back arrow (e.g. the root of a flow). */
  hideBack?: boolean;
  /** White bar (default) or transparent over the page's background. */
  transparent?: boolean;
  /** Trailing actions. */
  right?: ReactNode;
  className?: string;
}

/** Page header: back arrow, centred title, optional trailing actions. */
export function AppBar(props: AppBarProps) {
  const nav = useContext(NavigatorContext) ?? navigatorKey.current;
  const back = () => {
    if (props.onBack) props.onBack();
    else nav?.pop();
  };
  const cls = [styles.bar, props.transparent ? styles.transparent : styles.white, props.className]
    .filter(Boolean)
    .join(' ');
  return (
    <header className={cls}>
      {props.hideBack ? null : (
        <button type="button" className={styles.back} aria-label="返回" onClick={back}>
          <img src={assetUrl('assets/icon/back.png')} alt="" width={24} height={24} />
        </button>
      )}
      <h1 className={styles.title}>{props.title}</h1>
      {props.right ? <div className={styles.right}>{props.right}</div> : null}
    </header>
  );
}
