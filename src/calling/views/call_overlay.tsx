import { lazy, Suspense, useEffect } from 'react';
import { assetUrl } from '../../common/style';
import { useStore } from '../../states/notifier';
import type { CallPhase, CallSnapshot } from '../call_types';
import type { CallingService } from '../calling_service';

const loadScreen = () => import('./call_screen');
const CallScreen = lazy(() => loadScreen().then((m) => ({ default: m.CallScreen })));
/** After the first screen is up, the call screen's code is fetched, so a call rings without waiting for it. */
const PRELOAD_AFTER_MS = 2000;

const whole = (snapshot: CallSnapshot) => snapshot;

/** The looping sound of each phase: the ring for a call coming in, the ringback while we wait. */
function soundOf(phase: CallPhase): string | undefined {
  if (phase === 'incoming') return 'assets/sound/ringing.wav';
  if (phase === 'outgoing') return 'assets/sound/ringback.wav';
  return undefined;
}

function useCallSound(phase: CallPhase): void {
  const sound = soundOf(phase);
  useEffect(() => {
    if (!sound) return;
    const audio = new Audio(assetUrl(sound));
    audio.loop = true;
    try {
      // a browser that refuses to play before a tap leaves the call silent, nothing more
      void audio.play()?.catch(() => {});
    } catch {
      // no audio output at all
    }
    return () => {
      try {
        audio.pause();
        audio.currentTime = 0;
      } catch {
        // nothing to stop
      }
    };
  }, [sound]);
}

interface CallOverlayProps {
  service: CallingService;
  /** Opens the recharge panel over the call. */
  onRecharge?: () => void;
  /** Opens the gift panel for the peer over the call. */
  onGift?: (account: string) => void;
}

/** The calling kit's screen over every page, with its ring and ringback; mounted once beside the navigator. */
export function CallOverlay({ service, onRecharge, onGift }: CallOverlayProps) {
  const snapshot = useStore(service.screen, whole);
  useCallSound(snapshot.phase);
  useEffect(() => {
    const timer = setTimeout(() => void loadScreen().catch(() => {}), PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  if (snapshot.phase === 'idle') return null;
  return (
    <Suspense fallback={null}>
      <CallScreen snapshot={snapshot} actions={service.actions} onRecharge={onRecharge} onGift={onGift} />
    </Suspense>
  );
}
