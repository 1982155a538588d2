/**
 * The call session of this device: it asks the backend before dialling, reports every state change
 * of a call to the backend, and on the caller's device asks once a minute whether the call may go on.
 * The calling kit carries the audio and shows the call screen; this file ties it to the backend's
 * call record.
 */
import { NETWORK_ERROR, SERVER_ERROR, type ApiResponse } from '../api/api_base';
import { CallApi, type CallEndType } from '../api/call_api';
import { UserApi } from '../api/user_api';
import { DebugLog } from '../common/debug_log';
import { J, isJsonObject } from '../common/json';
import { ToastUtils } from '../common/toast_utils';
import { DailogUtils } from '../utils/dailog_utils';
import { ViewUtils } from '../utils/view_utils';
import { BusyOverlay } from '../widgets/busy_overlay';
import type { CallPeer } from './call_types';
import { CallingSeam } from './calling_service';

/** Shown when the backend refuses a call without saying why. */
export const CALL_REFUSED_TEXT = '发起语音通话失败';
/** Shown when the backend refuses the end report without saying why. */
export const END_FAILED_TEXT = '语音通话失败';
/** The caller's device asks the backend this often whether the call may go on. */
export const CHECK_PERIOD_MS = 60_000;

type Timer = ReturnType<typeof setInterval>;

/** The callee's name and avatar as the call screen shows them. */
export type CallPeerProfile = Omit<CallPeer, 'account'>;

/** The call ID in the "data" of a call reply ({"id": …, "answer_id": …, "caller_id": …}). */
function callIdOf(res: ApiResponse): number | undefined {
  return isJsonObject(res.data) ? J.int(res.data, 'id') : undefined;
}

function errorText(res: ApiResponse): string {
  return res.error ?? '';
}

/** Never lets a failure inside a timer or an event handler escape as an unhandled rejection. */
function logFailure(what: string): (e: unknown) => void {
  return (e) => DebugLog.write(`call: ${what} failed: ${String(e)}`);
}

/**
 * Names `account` on the call screen after the backend user `userId`, while the call goes on; until
 * the answer (or when it fails) the screen shows what the kit knows of the account.
 */
function namePeer(userId: number, account: string): void {
  if (userId <= 0) return;
  UserApi.getInfo(userId)
    .then((user) => {
      if (user === undefined) return;
      CallingSeam.get().setPeerProfile(account, {
        nickname: user.nickname ?? '',
        avatar: user.fullAvatarUrl ?? '',
      });
    })
    .catch(logFailure('naming the peer'));
}

/** The one current call of the process, or nothing. */
let slot: CurrentCall | undefined;
/** True from the tap on a call button until the kit has answered the dial. */
let placing = false;
/** The backend lookup of an incoming call, while it is on its way. */
let lookup: Promise<void> | undefined;

/**
 * Waits for the lookup of an incoming call, so that an accept tapped before its reply reports the
 * call's own ID rather than 0.
 */
async function lookupDone(): Promise<void> {
  if (lookup !== undefined) await lookup.catch(() => undefined);
}

function setSlot(record: CurrentCall | undefined): void {
  // a record replaced without an end (the caller after line busy) must not keep checking
  if (slot !== undefined && slot !== record) slot.stopTimer();
  slot = record;
}

/** One call known to this device. */
export class CurrentCall {
  /** The backend's call record ID. */
  readonly callId: number | undefined;
  /** True on the device that placed the call. */
  readonly isCaller: boolean;
  private runningTimer: Timer | undefined;
  /** Set once the end of this call has been sent to the backend. */
  private ending = false;

  private constructor(
    callId: number | undefined,
    isCaller: boolean,
    /** The caller whose ringing call the backend confirmed to this device. */
    private readonly confirmedFor?: string,
  ) {
    this.callId = callId;
    this.isCaller = isCaller;
  }

  /** The running balance check (caller only). */
  get timer(): Timer | undefined {
    return this.runningTimer;
  }

  /** The record in the current-call slot. */
  static get current(): CurrentCall | undefined {
    return slot;
  }

  /**
   * Places a call to the user `userId` whose IM account is `account`: the backend first, then the
   * calling kit. `peer` names the callee on the call screen when the page knows her. A tap while the
   * previous one is still being answered does nothing.
   */
  static call(userId: number, account: string, peer?: CallPeerProfile): void {
    CurrentCall.place(userId, account, peer).catch(logFailure('placing the call'));
  }

  /** `call`, resolved once the call is placed, refused or reported as failed. */
  static async place(userId: number, account: string, peer?: CallPeerProfile): Promise<void> {
    if (placing) {
      DebugLog.write('call: a call is already being placed');
      return;
    }
    placing = true;
    try {
      BusyOverlay.show();
      let res: ApiResponse;
      try {
        res = await CallApi.call(userId);
      } finally {
        BusyOverlay.hide();
      }
      if (!res.ok) {
        CurrentCall.showRefusal(errorText(res));
        return;
      }
      const callId = callIdOf(res);
      // the page's own record names her at once; without a name the backend is asked
      if (peer?.nickname) CallingSeam.get().setPeerProfile(account, peer);
      else namePeer(userId, account);
      let answer: { code: string; message: string };
      try {
        answer = await CallingSeam.get().call(account, 'audio');
      } catch (e) {
        answer = { code: 'exception', message: String(e) };
      }
      if (answer.code !== '') {
        DebugLog.write(`call error [${answer.code}]: ${answer.message}`);
        await CurrentCall.endCall('failed', { callId });
        return;
      }
      setSlot(new CurrentCall(callId, true));
    } finally {
      placing = false;
    }
  }

  /** The balance comes first: a text naming both opens the recharge panel. */
  private static showRefusal(error: string): void {
    if (error.includes('余额')) DailogUtils.showRechargeDailog();
    else if (error.includes('会员')) void DailogUtils.showVipDailog(error);
    else ToastUtils.shotToast(error !== '' ? error : CALL_REFUSED_TEXT);
  }

  /**
   * Whether the backend holds the call that `callerAccount` is ringing this device with, before the
   * incoming screen shows: a call it does not know never rings. A lookup that could not reach the
   * backend lets the call ring (the IM server rings only calls the backend placed).
   */
  static async confirmIncoming(callerAccount: string): Promise<boolean> {
    const work = CallApi.getCurrentCall(callerAccount);
    const settled = work.then(() => undefined);
    lookup = settled;
    try {
      const res = await work;
      if (res.ok) {
        setSlot(new CurrentCall(callIdOf(res), false, callerAccount));
        return true;
      }
      return res.error === NETWORK_ERROR || res.error === SERVER_ERROR;
    } finally {
      if (lookup === settled) lookup = undefined;
    }
  }

  /** Registers the call that `callerAccount` is placing to this device; silent when the backend has none. */
  static async answerInitCurrentCall(callerAccount: string): Promise<void> {
    namePeer(ViewUtils.getIdByImAccount(callerAccount), callerAccount);
    // already looked up when the call was confirmed
    if (slot?.confirmedFor === callerAccount && !slot.ending) return;
    const work = CallApi.getCurrentCall(callerAccount).then((res) => {
      if (res.ok) setSlot(new CurrentCall(callIdOf(res), false));
    });
    lookup = work;
    try {
      await work;
    } finally {
      if (lookup === work) lookup = undefined;
    }
  }

  /** Reports that the call has begun in room `roomId`; the caller's device then checks every minute. */
  static async answerCall(roomId: string): Promise<void> {
    await lookupDone();
    await CallApi.callAnswer(slot?.callId ?? 0, roomId);
    // whatever the answer said: a second begin restarts the check instead of adding one
    const record = slot;
    if (record === undefined) return;
    record.stopTimer();
    if (record.isCaller && !record.ending) record.startChecks();
  }

  /** Reports the end of a call: `callId` when given, else the current call's, else 0. */
  static async endCall(type: CallEndType, options: { callId?: number } = {}): Promise<void> {
    if (options.callId === undefined) await lookupDone();
    const record = slot;
    const id = options.callId ?? record?.callId ?? 0;
    if (record !== undefined) record.ending = true;
    const res = await CallApi.callEnd(id, type);
    if (!res.ok) ToastUtils.shotToast(errorText(res) !== '' ? errorText(res) : END_FAILED_TEXT);
    record?.stopTimer();
    // a call placed or received while this end was on its way keeps its record
    if (slot === record) setSlot(undefined);
  }

  /** Stops and forgets the current record's timer. */
  static cancelTimer(): void {
    slot?.stopTimer();
  }

  /**
   * The kit could not carry the call (the microphone was refused): reports the call in the slot as
   * failed. Nothing while a call is being placed (its dial failure is reported) or once its end is sent.
   */
  static async endAsFailed(): Promise<void> {
    if (placing || slot === undefined || slot.ending) return;
    await CurrentCall.endCall('failed');
  }

  /** Tests: an empty slot and no call being placed. */
  static resetForTests(): void {
    setSlot(undefined);
    placing = false;
    lookup = undefined;
  }

  /** Stops and forgets this record's timer. */
  stopTimer(): void {
    const timer = this.runningTimer;
    this.runningTimer = undefined;
    if (timer === undefined) return;
    try {
      clearInterval(timer);
    } catch {
      // a timer that cannot be stopped is forgotten all the same
    }
  }

  private startChecks(): void {
    // the next tick does not wait for the answer to this one
    const timer: Timer = setInterval(() => {
      this.check(timer).catch(logFailure('the minute check'));
    }, CHECK_PERIOD_MS);
    this.runningTimer = timer;
  }

  private async check(timer: Timer): Promise<void> {
    const res = await CallApi.checkCall(slot?.callId ?? 0);
    // an answer for a check that has since been stopped (the call ended, or began again) is old news:
    // hanging up on it could end the next call
    if (this.runningTimer !== timer) return;
    if (res.ok) {
      if (typeof res.data === 'string' && res.data !== '') ToastUtils.shotToast(res.data);
      return;
    }
    this.stopTimer();
    // the kit then raises its call end event, which reports "finished"
    CallingSeam.get().hangup();
    const error = errorText(res);
    if (error !== '') ToastUtils.shotToast(error);
  }
}
