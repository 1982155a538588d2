import { GiftOutline } from 'antd-mobile-icons';
import { useEffect, useState, type ReactNode } from 'react';
import type { CallPhase, CallScreenActions, CallSnapshot, CallTerms } from '../call_types';
import { CallAvatar } from './call_avatar';
import { HangupIcon, MicIcon, MinimiseIcon, PhoneIcon, SpeakerIcon } from './call_icons';
import { callCost, coinsRunningLow, coinsText, costLabel, paidTerms, priceText } from './call_cost';
import { formatCallDuration, useCallElapsed } from './call_timer';
import { FloatingCallWindow, type FloatPoint } from './floating_call_window';
import styles from './call_screen.module.css';

export interface CallScreenProps {
  snapshot: CallSnapshot;
  actions: CallScreenActions;
  /** Opens the recharge panel over the call, which goes on. */
  onRecharge?: () => void;
  /** Opens the gift panel for the peer `account` over the call, which goes on. */
  onGift?: (account: string) => void;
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
export function CallScreen({ snapshot, actions, onRecharge, onGift }: CallScreenProps) {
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
        {onGift && phase === 'connected' && peer ? (
          <button
            type="button"
            className={styles.gift}
            aria-label="送礼物"
            onClick={() => onGift(peer.account)}
          >
            <GiftOutline />
            <span>送礼物</span>
          </button>
        ) : null}
      </div>
      <div className={styles.peer}>
        <CallAvatar className={styles.avatar} src={peer?.avatar} />
        <div className={styles.name}>{name}</div>
        <StatusLine snapshot={snapshot} onRecharge={onRecharge} />
      </div>
      {/* keyed by phase: a new phase starts with unlocked buttons */}
      <Controls key={phase} snapshot={snapshot} actions={actions} />
    </div>
  );
}

function StatusLine({ snapshot, onRecharge }: { snapshot: CallSnapshot; onRecharge?: () => void }) {
  const terms = paidTerms(snapshot.terms);
  switch (snapshot.phase) {
    case 'connected':
      return (
        <ConnectedTimer
          connectedAt={snapshot.connectedAt}
          acceptedAt={snapshot.acceptedAt}
          terms={terms}
          onRecharge={onRecharge}
        />
      );
    case 'incoming':
      return (
        <>
          <div className={styles.status}>{INVITED_TEXT}</div>
          {terms ? <div className={styles.cost}>{priceText(terms.price)}</div> : null}
        </>
      );
    case 'ending':
      return (
        <>
          <div className={styles.status} role="status">
            {snapshot.endedText || ENDED_TEXT}
          </div>
          {snapshot.ended ? (
            <div className={styles.cost}>
              {`通话 ${formatCallDuration(snapshot.ended.seconds)}`}
              {terms
                ? ` · ${costLabel(terms)} ${coinsText(callCost(snapshot.ended.billedSeconds, terms.price))}`
                : ''}
            </div>
          ) : null}
        </>
      );
    default:
      return (
        <>
          <div className={styles.status}>{WAITING_TEXT}</div>
          {terms ? <div className={styles.cost}>{priceText(terms.price)}</div> : null}
        </>
      );
  }
}

interface ConnectedTimerProps {
  connectedAt: number | undefined;
  acceptedAt: number | undefined;
  terms: CallTerms | undefined;
  onRecharge?: () => void;
}

function ConnectedTimer({ connectedAt, acceptedAt, terms, onRecharge }: ConnectedTimerProps) {
  const elapsed = useCallElapsed(connectedAt);
  // the bill counts from the accept, a moment before the audio (and the timer) starts
  const billed = useCallElapsed(acceptedAt ?? connectedAt);
  const cost = terms ? callCost(billed, terms.price) : 0;
  return (
    <>
      <div className={styles.timerRow}>
        <div className={`${styles.status} ${styles.timer}`} role="timer">
          {formatCallDuration(elapsed)}
        </div>
        {terms ? (
          <div className={`${styles.status} ${styles.runningCost}`}>
            {`${costLabel(terms)} ${coinsText(cost)}`}
          </div>
        ) : null}
      </div>
      {terms ? <div className={styles.cost}>{priceText(terms.price)}</div> : null}
      {coinsRunningLow(terms, cost) ? (
        <button type="button" className={styles.lowBalance} onClick={onRecharge}>
          余额不足，去充值
        </button>
      ) : null}
    </>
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
          <ControlButton
            label="接听"
            tone="green"
            disabled={locked || snapshot.accepting === true}
            busy={snapshot.accepting === true}
            onClick={decide(actions.accept)}
          >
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
  /** Working on the tap until the call moves on: the disc spins. */
  busy?: boolean;
  onClick: () => void;
  children: ReactNode;
}

function ControlButton({ label, tone, pressed, disabled, busy, onClick, children }: ControlButtonProps) {
  const cls = [styles.control, tone === 'red' ? styles.red : tone === 'green' ? styles.green : '']
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type="button"
      className={cls}
      aria-label={label}
      aria-pressed={pressed}
      aria-busy={busy || undefined}
      disabled={disabled}
      onClick={onClick}
    >
      <span className={busy ? `${styles.disc} ${styles.discBusy}` : styles.disc}>{children}</span>
      <span className={styles.label}>{label}</span>
    </button>
  );
}
