import { DebugLog } from '../common/debug_log';
import { ToastUtils } from '../common/toast_utils';
import type { CallEndType } from '../api/call_api';
import type { CallEventObserver } from '../calling/call_types';

/** What the observer reports each step of a call to: the call session. */
export interface CallReports {
  confirmIncoming(callerAccount: string): Promise<boolean>;
  answerInitCurrentCall(callerAccount: string): Promise<void>;
  answerCall(roomId: string): Promise<void>;
  endCall(type: CallEndType): Promise<void>;
  endAsFailed(): Promise<void>;
}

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
 * The observer the session registers after a successful calling login: it reports each step of a
 * call to the backend through the call session.
 */
export function createCallEventObserver(calls: CallReports): CallEventObserver {
  return {
    confirmIncoming: (caller) =>
      calls.confirmIncoming(caller).catch((e: unknown) => {
        DebugLog.write(`calling: confirming the incoming call failed: ${String(e)}`);
        return true;
      }),
    onError: (code, message) => {
      DebugLog.write(`calling: error ${code} ${message}`);
      if (message !== '') ToastUtils.shotToast(message);
      // the kit has given the call up on its side; the backend hears of it as a failed call
      if (code === MICROPHONE_REFUSED_CODE) run('ending the failed call', () => calls.endAsFailed());
    },
    onCallReceived: (caller) => {
      DebugLog.write(`calling: call received from ${caller}`);
      run('registering the incoming call', () => calls.answerInitCurrentCall(caller));
    },
    onCallCancelled: () => run('reporting the cancel', () => calls.endCall('cancel')),
    onCallBegin: (roomId) => run('reporting the answer', () => calls.answerCall(String(roomId))),
    onCallEnd: () => run('reporting the end', () => calls.endCall('finished')),
    onUserReject: () => run('reporting the reject', () => calls.endCall('reject')),
    onUserNoResponse: () => run('reporting the missed call', () => calls.endCall('miss')),
    // the backend's record stays open: no end is reported and the slot is left as it is
    onUserLineBusy: () => ToastUtils.shotToast(LINE_BUSY_TEXT),
  };
}
