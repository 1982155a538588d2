import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ConnectionState } from '../im/chat_types';
import type { ReadableStore } from '../states/notifier';
import styles from './offline_banner.module.css';

export const OFFLINE_TEXT = '网络不可用，请检查网络设置';
export const RECONNECTING_TEXT = '连接中…';
export const NEW_VERSION_TEXT = '发现新版本，点击刷新';

/** How long the IM connection may be down before the bar says so (a start or a blip is not news). */
export const RECONNECT_GRACE_MS = 3000;

/** An IM state that means the app is trying, and failing so far, to be connected. */
export function isReconnecting(state: ConnectionState): boolean {
  return state === 'connecting' || state === 'offline';
}

function subscribeOnline(listener: () => void): () => void {
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}

const isOnline = () => navigator.onLine;

/** True once the IM connection has been down for the grace period; false as soon as it is back. */
function useLongReconnect(connection: ReadableStore<ConnectionState>): boolean {
  const state = useSyncExternalStore(connection.subscribe, connection.getSnapshot, connection.getSnapshot);
  const down = isReconnecting(state);
  const [long, setLong] = useState(false);
  useEffect(() => {
    if (!down) {
      setLong(false);
      return;
    }
    const timer = window.setTimeout(() => setLong(true), RECONNECT_GRACE_MS);
    return () => window.clearTimeout(timer);
  }, [down]);
  return down && long;
}

export interface OfflineBannerProps {
  /** The IM connection's state. */
  connection: ReadableStore<ConnectionState>;
  /** Whether a newer build of the app is waiting. */
  update: ReadableStore<{ available: boolean }>;
  /** Switches to the newer build. */
  onUpdate: () => void;
}

/**
 * A slim bar under the title while the phone is offline or the IM connection is being re-made, and
 * a tappable one when a newer build is waiting. Each goes away by itself.
 */
export function OfflineBanner({ connection, update, onUpdate }: OfflineBannerProps) {
  const online = useSyncExternalStore(subscribeOnline, isOnline, () => true);
  const reconnecting = useLongReconnect(connection);
  const available = useSyncExternalStore(update.subscribe, () => update.getSnapshot().available);
  const [updating, setUpdating] = useState(false);
  const status = !online ? OFFLINE_TEXT : reconnecting ? RECONNECTING_TEXT : null;
  if (status === null && !available) return null;
  return (
    <div className={styles.stack}>
      {status === null ? null : (
        <div className={styles.bar} role="status">
          {status}
        </div>
      )}
      {available ? (
        <button
          type="button"
          className={`${styles.bar} ${styles.update}`}
          disabled={updating}
          onClick={() => {
            // one tap reloads once
            setUpdating(true);
            onUpdate();
          }}
        >
          {NEW_VERSION_TEXT}
        </button>
      ) : null}
    </div>
  );
}
