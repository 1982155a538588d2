import { useEffect, useState, type ReactNode } from 'react';
import type { CallPhase, CallScreenActions, CallSnapshot } from '../call_types';
import { CallAvatar } from './call_avatar';
import { HangupIcon, MicIcon, MinimiseIcon, PhoneIcon, SpeakerIcon } from './call_icons';
import { formatCallDuration, useCallElapsed } from './call_timer';
import { FloatingCallWindow, type FloatPoint } from './floating_call_window';
import styles from './call_screen.module.css';

export interface CallScreenProps {
  snapshot: CallSnapshot;
  actions: CallScreenActions;
}

/** What the screen says under the name while the call is not yet connected. */
const WAITING_TEXT = '正在等待对方接受邀请…';
const INVITED_TEXT = '邀请你语音通话…';
const ENDED_TEXT = '通话结束';
/** A decisive tap (answer, reject, hang up) locks the buttons this long unless the phase moves first. */
const DECISION_LOCK_MS = 3000;

/**
 * The call over every page: the full screen with the peer, the state of the call and its buttons,
 * or, when minimised, the floating window. Nothing while idle.
 */
export function CallScreen({ snapshot, actions }: CallScreenProps) {
  // where the floating window was dropped, kept while the screen is opened and closed again
  const [floatAt, setFloatAt] = useState<FloatPoint | undefined>(undefined);
  const { phase, peer } = snapshot;
  if (phase === 'idle') return null;
  if (snapshot.minimised) {
    return (
      <FloatingCallWindow
        snapshot={snapshot}
        onRestore={actions.restore}
        position={floatAt}
        onMove={setFloatAt}
      />
    );
  }
  const name = peer?.nickname || peer?.account || '';
  return (
    <div className={styles.screen} role="dialog" aria-modal="true" aria-label="语音通话">
      <div className={styles.backdrop} aria-hidden>
        {peer?.avatar ? <img src={peer.avatar} alt="" /> : null}
      </div>
      <div className={styles.top}>
        <button type="button" className={styles.minimise} aria-label="收起" onClick={actions.minimise}>
          <MinimiseIcon />
          <span>收起</span>
        </button>
      </div>
      <div className={styles.peer}>
        <CallAvatar className={styles.avatar} src={peer?.avatar} />
        <div className={styles.name}>{name}</div>
        <StatusLine snapshot={snapshot} />
      </div>
      {/* keyed by phase: a new phase starts with unlocked buttons */}
      <Controls key={phase} snapshot={snapshot} actions={actions} />
    </div>
  );
}

function StatusLine({ snapshot }: { snapshot: CallSnapshot }) {
  switch (snapshot.phase) {
    case 'connected':
      return <ConnectedTimer connectedAt={snapshot.connectedAt} />;
    case 'incoming':
      return <div className={styles.status}>{INVITED_TEXT}</div>;
    case 'ending':
      return (
        <div className={styles.status} role="status">
          {snapshot.endedText || ENDED_TEXT}
        </div>
      );
    default:
      return <div className={styles.status}>{WAITING_TEXT}</div>;
  }
}

function ConnectedTimer({ connectedAt }: { connectedAt: number | undefined }) {
  const elapsed = useCallElapsed(connectedAt);
  return (
    <div className={`${styles.status} ${styles.timer}`} role="timer">
      {formatCallDuration(elapsed)}
    </div>
  );
}

function Controls({ snapshot, actions }: CallScreenProps) {
  // one tap answers, rejects or hangs up: a second tap before the phase moves is ignored
  const [locked, setLocked] = useState(false);
  useEffect(() => {
    if (!locked) return;
    // should the call not move on, the buttons come back instead of leaving the screen stuck
    const id = setTimeout(() => setLocked(false), DECISION_LOCK_MS);
    return () => clearTimeout(id);
  }, [locked]);
  const decide = (run: () => void) => () => {
    if (locked) return;
    setLocked(true);
    run();
  };

  const phase: CallPhase = snapshot.phase;
  switch (phase) {
    case 'incoming':
      return (
        <div className={styles.controls}>
          <ControlButton label="拒绝" tone="red" disabled={locked} onClick={decide(actions.reject)}>
            <HangupIcon />
          </ControlButton>
          <ControlButton label="接听" tone="green" disabled={locked} onClick={decide(actions.accept)}>
            <PhoneIcon />
          </ControlButton>
        </div>
      );
    case 'connected':
      return (
        <div className={styles.controls}>
          <ControlButton label="静音" pressed={snapshot.muted} onClick={actions.toggleMute}>
            <MicIcon off={snapshot.muted} />
          </ControlButton>
          <ControlButton label="挂断" tone="red" disabled={locked} onClick={decide(actions.hangup)}>
            <HangupIcon />
          </ControlButton>
          {snapshot.canChooseSpeaker ? (
            <ControlButton label="免提" pressed={snapshot.speaker} onClick={actions.toggleSpeaker}>
              <SpeakerIcon />
            </ControlButton>
          ) : null}
        </div>
      );
    case 'ending':
      return (
        <div className={styles.controls}>
          <ControlButton label="挂断" tone="red" disabled onClick={() => {}}>
            <HangupIcon />
          </ControlButton>
        </div>
      );
    case 'requesting':
    case 'outgoing':
      return (
        <div className={styles.controls}>
          <ControlButton label="取消" tone="red" disabled={locked} onClick={decide(actions.hangup)}>
            <HangupIcon />
          </ControlButton>
        </div>
      );
    default:
      return null;
  }
}

interface ControlButtonProps {
  label: string;
  tone?: 'red' | 'green';
  /** A toggle: shown pressed (aria-pressed) when true. */
  pressed?: boolean;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}

function ControlButton({ label, tone, pressed, disabled, onClick, children }: ControlButtonProps) {
  const cls = [styles.control, tone === 'red' ? styles.red : tone === 'green' ? styles.green : '']
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type="button"
      className={cls}
      aria-label={label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
    >
      <span className={styles.disc}>{children}</span>
      <span className={styles.label}>{label}</span>
    </button>
  );
}
