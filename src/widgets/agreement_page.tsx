import { Global } from '../common/global';
import { AppBar } from './app_bar';
import styles from './agreement_page.module.css';

export type AgreementKind = 'user' | 'privacy';

/** Title and address of an agreement document; any kind other than "user" is the privacy policy. */
export function agreementDocument(kind: string): { title: string; url: string } {
  const k: AgreementKind = kind === 'user' ? 'user' : 'privacy';
  return {
    title: k === 'user' ? '用户许可协议' : '用户隐私政策',
    url: `${Global.settings.serverBaseUrl}/${k}_agreement.html`,
  };
}

/**
 * An agreement document from the server in a frame. The frame may run scripts and follow its own
 * links, but it is sandboxed away from the app: it cannot navigate the app or read its storage.
 */
export function AgreementPage({ kind }: { kind: string }) {
  const doc = agreementDocument(kind);
  return (
    <div className={styles.page}>
      <AppBar title={doc.title} />
      <iframe
        className={styles.frame}
        title={doc.title}
        src={doc.url}
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
      />
    </div>
  );
}
