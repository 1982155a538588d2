import { DebugLog } from '../common/debug_log';
import type { CallEventObserver } from './calling_service';

/**
 * The observer the main shell registers after a successful calling login. Until call sessions are
 * built it only records the events.
 */
export function createCallEventObserver(): CallEventObserver {
  return {
    onError: (code, message) => DebugLog.write(`calling: error ${code} ${message}`),
    onCallReceived: (caller) => DebugLog.write(`calling: call received from ${caller}`),
    onCallCancelled: (caller) => DebugLog.write(`calling: call cancelled by ${caller}`),
    onCallBegin: (roomId) => DebugLog.write(`calling: call begin in room ${roomId}`),
    onCallEnd: (roomId, _media, _role, totalTime) =>
      DebugLog.write(`calling: call end in room ${roomId} after ${totalTime}s`),
    onUserReject: (account) => DebugLog.write(`calling: ${account} rejected`),
    onUserNoResponse: (account) => DebugLog.write(`calling: ${account} did not answer`),
    onUserLineBusy: (account) => DebugLog.write(`calling: ${account} line busy`),
  };
}
