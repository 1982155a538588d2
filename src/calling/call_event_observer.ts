import { DebugLog } from '../common/debug_log';
import { ToastUtils } from '../common/toast_utils';
import type { CallEventObserver } from './calling_service';
import { CurrentCall } from './current_call';

/** The kit's error code for a microphone the user or the system refused. */
export const MICROPHONE_REFUSED_CODE = -1001;
/** Shown on the caller's device when the callee is already in a call. */
export const LINE_BUSY_TEXT = '正在通话中';

/** Runs a handler's backend work; a failure inside it is logged, never thrown into the kit. */
function run(what: string, work: () => Promise<void>): void {
  try {
    work().catch((e: unknown) => DebugLog.write(`calling: ${what} failed: ${String(e)}`));
  } catch (e) {
    DebugLog.write(`calling: ${what} failed: ${String(e)}`);
  }
}

/**
 * The observer the main shell registers after a successful calling login: it reports each step of a
 * call to the backend through `CurrentCall`.
 */
export function createCallEventObserver(): CallEventObserver {
  return {
    confirmIncoming: (caller) =>
      CurrentCall.confirmIncoming(caller).catch((e: unknown) => {
        DebugLog.write(`calling: confirming the incoming call failed: ${String(e)}`);
        return true;
      }),
    onError: (code, message) => {
      DebugLog.write(`calling: error ${code} ${message}`);
      if (message !== '') ToastUtils.shotToast(message);
      // the kit has given the call up on its side; the backend hears of it as a failed call
      if (code === MICROPHONE_REFUSED_CODE) run('ending the failed call', () => CurrentCall.endAsFailed());
    },
    onCallReceived: (caller) => {
      DebugLog.write(`calling: call received from ${caller}`);
      run('registering the incoming call', () => CurrentCall.answerInitCurrentCall(caller));
    },
    onCallCancelled: () => run('reporting the cancel', () => CurrentCall.endCall('cancel')),
    onCallBegin: (roomId) => run('reporting the answer', () => CurrentCall.answerCall(String(roomId))),
    onCallEnd: () => run('reporting the end', () => CurrentCall.endCall('finished')),
    onUserReject: () => run('reporting the reject', () => CurrentCall.endCall('reject')),
    onUserNoResponse: () => run('reporting the missed call', () => CurrentCall.endCall('miss')),
    // the backend's record stays open: no end is reported and the slot is left as it is
    onUserLineBusy: () => ToastUtils.shotToast(LINE_BUSY_TEXT),
  };
}
