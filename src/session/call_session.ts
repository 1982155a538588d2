/**
 * The call session of this device: it asks the backend before dialling, reports every state change
 * of a call to the backend, and on the caller's device asks once a minute whether the call may go on.
 * The calling kit carries the audio and shows the call screen; this file ties it to the backend's
 * call record. The app session starts its listening at sign-in and clears it at sign-out or expiry.
 */
import { toastRefusal, type ApiResult } from '../api/api_results';
import { CallApi, unreachable, type CallEndType, type CallRecord } from '../api/call_api';
import { UserApi } from '../api/user_api';
import { DebugLog } from '../common/debug_log';
import { ToastUtils } from '../common/toast_utils';
import { routeRefusal } from '../money/refusal_routing';
import { ViewUtils } from '../utils/view_utils';
import { BusyOverlay } from '../widgets/busy_overlay';
import type { CallPeer, CallTerms } from '../calling/call_types';
import type { CallingService } from '../calling/calling_service';
import { CallingSeam } from '../calling/calling_seam';
import { callSessionSlot } from './call_session_slot';
import { createCallEventObserver, type CallReports } from './call_event_observer';

/** Shown when the backend refuses a call without saying why. */
export const CALL_REFUSED_TEXT = '发起语音通话失败';
/** Shown when the backend refuses the end report without saying why. */
export const END_FAILED_TEXT = '语音通话失败';
/** The caller's device asks the backend this often whether the call may go on. */
export const CHECK_PERIOD_MS = 60_000;

type Timer = ReturnType<typeof setInterval>;

/** The callee's name and avatar as the call screen shows them. */
export type CallPeerProfile = Omit<CallPeer, 'account'>;

/** What the calling page knows of a call it places: the callee's name, her price, the caller's coins. */
export interface CallPlacement extends CallPeerProfile {
  /** The callee's price per minute. */
  price?: number;
  /** The caller's coins. */
  balance?: number;
}

/** Never lets a failure inside a timer or an event handler escape as an unhandled rejection. */
function logFailure(what: string): (e: unknown) => void {
  return (e) => DebugLog.write(`call: ${what} failed: ${String(e)}`);
}

/**
 * Names `account` on the call screen after the backend user `userId`, while the call goes on; until
 * the answer (or when it fails) the screen shows what the kit knows of the account.
 */
function namePeer(kit: CallingService, userId: number, account: string): void {
  if (userId <= 0) return;
  UserApi.getInfo(userId)
    .then(({ value: user }) => {
      if (user === undefined) return;
      kit.setPeerProfile(account, {
        nickname: user.nickname ?? '',
        avatar: user.fullAvatarUrl ?? '',
      });
    })
    .catch(logFailure('naming the peer'));
}

/** One call known to this device. */
export class CurrentCall {
  /** The backend's call record ID. */
  readonly callId: number | undefined;
  /** True on the device that placed the call. */
  readonly isCaller: boolean;
  private runningTimer: Timer | undefined;
  /** Set once the end of this call has been sent to the backend. */
  ending = false;

  constructor(
    private readonly session: CallSession,
    callId: number | undefined,
    isCaller: boolean,
    /** The caller whose ringing call the backend confirmed to this device. */
    readonly confirmedFor?: string,
  ) {
    this.callId = callId;
    this.isCaller = isCaller;
  }

  /** The running balance check (caller only). */
  get timer(): Timer | undefined {
    return this.runningTimer;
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

  startChecks(): void {
    // the next tick does not wait for the answer to this one
    const timer: Timer = setInterval(() => {
      this.check(timer).catch(logFailure('the minute check'));
    }, CHECK_PERIOD_MS);
    this.runningTimer = timer;
  }

  private async check(timer: Timer): Promise<void> {
    const res = await CallApi.checkCall(this.session.current?.callId ?? 0);
    // an answer for a check that has since been stopped (the call ended, or began again) is old news:
    // hanging up on it could end the next call
    if (this.runningTimer !== timer) return;
    if (res.ok) {
      if (res.value.notice !== undefined) {
        ToastUtils.shotToast(res.value.notice);
        this.session.noteLowBalance();
      }
      return;
    }
    this.stopTimer();
    // the kit then raises its call end event, which reports "finished"
    this.session.kit().hangup();
    toastRefusal(res, '');
  }
}

/** The calls of this device as the backend knows them: the current one, its lookup, the kit's events. */
export class CallSession implements CallReports {
  /** The one current call, or nothing. */
  private slot: CurrentCall | undefined;
  /** True from the tap on a call button until the kit has answered the dial. */
  private placing = false;
  /** The backend lookup of an incoming call, while it is on its way. */
  private lookup: Promise<void> | undefined;
  /** Removes this session's observer from the kit. */
  private stopListening: (() => void) | undefined;
  /** The price and balance handed to the kit for the call placed last. */
  private terms: { account: string; terms: CallTerms } | undefined;

  constructor(readonly kit: () => CallingService = () => CallingSeam.get()) {}

  /** The record in the current-call slot. */
  get current(): CurrentCall | undefined {
    return this.slot;
  }

  /** Follows the kit's call events, in place of any listening started before (one per process). */
  listen(kit: CallingService): void {
    this.stopListening?.();
    this.stopListening = kit.addObserver(createCallEventObserver(this));
  }

  /** The account's session is over: nothing more is reported, the check stops, the call is forgotten. */
  clear(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.setSlot(undefined);
    this.lookup = undefined;
  }

  /**
   * Waits for the lookup of an incoming call, so that an accept tapped before its reply reports the
   * call's own ID rather than 0.
   */
  private async lookupDone(): Promise<void> {
    if (this.lookup !== undefined) await this.lookup.catch(() => undefined);
  }

  private setSlot(record: CurrentCall | undefined): void {
    // a record replaced without an end (the caller after line busy) must not keep checking
    if (this.slot !== undefined && this.slot !== record) this.slot.stopTimer();
    this.slot = record;
  }

  /**
   * Places a call to the user `userId` whose IM account is `account`: the backend first, then the
   * calling kit. `peer` names the callee on the call screen when the page knows her. A tap while the
   * previous one is still being answered does nothing.
   */
  call(userId: number, account: string, peer?: CallPlacement): void {
    this.place(userId, account, peer).catch(logFailure('placing the call'));
  }

  /** `call`, resolved once the call is placed, refused or reported as failed. */
  async place(userId: number, account: string, peer?: CallPlacement): Promise<void> {
    if (this.placing) {
      DebugLog.write('call: a call is already being placed');
      return;
    }
    this.placing = true;
    try {
      BusyOverlay.show();
      let res: ApiResult<CallRecord>;
      try {
        res = await CallApi.call(userId);
      } finally {
        BusyOverlay.hide();
      }
      if (!res.ok) {
        this.showRefusal(res.error, res.shown);
        return;
      }
      const callId = res.value.callId;
      // the page's own record names her at once; without a name the backend is asked
      if (peer?.nickname)
        this.kit().setPeerProfile(account, { nickname: peer.nickname, avatar: peer.avatar });
      else namePeer(this.kit(), userId, account);
      this.setTerms(account, peer);
      let answer: { code: string; message: string };
      try {
        answer = await this.kit().call(account, 'audio');
      } catch (e) {
        answer = { code: 'exception', message: String(e) };
      }
      if (answer.code !== '') {
        DebugLog.write(`call error [${answer.code}]: ${answer.message}`);
        await this.endCall('failed', { callId });
        return;
      }
      this.setSlot(new CurrentCall(this, callId, true));
    } finally {
      this.placing = false;
    }
  }

  /** Hands the kit the price and balance of the call to `account`; without a price the screen shows none. */
  private setTerms(account: string, peer: CallPlacement | undefined): void {
    const price = peer?.price;
    if (price === undefined || price <= 0) {
      this.terms = undefined;
      this.kit().setCallTerms(account, undefined);
      return;
    }
    const terms: CallTerms = { price, side: 'pay' };
    if (peer?.balance !== undefined) terms.balance = peer.balance;
    this.terms = { account, terms };
    this.kit().setCallTerms(account, terms);
  }

  /** The backend warned that the coins cover less than two more minutes: the call screen says so. */
  noteLowBalance(): void {
    const placed = this.terms;
    if (placed === undefined) return;
    placed.terms = { ...placed.terms, lowBalance: true };
    this.kit().setCallTerms(placed.account, placed.terms);
  }

  private showRefusal(error: string, shown: boolean): void {
    routeRefusal(error, { shown, fallback: CALL_REFUSED_TEXT });
  }

  /**
   * Whether the backend holds the call that `callerAccount` is ringing this device with, before the
   * incoming screen shows: a call it does not know never rings. A lookup that could not reach the
   * backend lets the call ring (the IM server rings only calls the backend placed).
   */
  async confirmIncoming(callerAccount: string): Promise<boolean> {
    const work = CallApi.getCurrentCall(callerAccount);
    const settled = work.then(() => undefined);
    this.lookup = settled;
    try {
      const res = await work;
      if (res.ok) {
        this.setSlot(new CurrentCall(this, res.value.callId, false, callerAccount));
        return true;
      }
      return unreachable(res);
    } finally {
      if (this.lookup === settled) this.lookup = undefined;
    }
  }

  /** Registers the call that `callerAccount` is placing to this device; silent when the backend has none. */
  async answerInitCurrentCall(callerAccount: string): Promise<void> {
    namePeer(this.kit(), ViewUtils.getIdByImAccount(callerAccount), callerAccount);
    // already looked up when the call was confirmed
    if (this.slot?.confirmedFor === callerAccount && !this.slot.ending) return;
    const work = CallApi.getCurrentCall(callerAccount).then((res) => {
      if (res.ok) this.setSlot(new CurrentCall(this, res.value.callId, false));
    });
    this.lookup = work;
    try {
      await work;
    } finally {
      if (this.lookup === work) this.lookup = undefined;
    }
  }

  /** Reports that the call has begun in room `roomId`; the caller's device then checks every minute. */
  async answerCall(roomId: string): Promise<void> {
    await this.lookupDone();
    await CallApi.callAnswer(this.slot?.callId ?? 0, roomId);
    // whatever the answer said: a second begin restarts the check instead of adding one
    const record = this.slot;
    if (record === undefined) return;
    record.stopTimer();
    if (record.isCaller && !record.ending) record.startChecks();
  }

  /** Reports the end of a call: `callId` when given, else the current call's, else 0. */
  async endCall(type: CallEndType, options: { callId?: number } = {}): Promise<void> {
    if (options.callId === undefined) await this.lookupDone();
    const record = this.slot;
    const id = options.callId ?? record?.callId ?? 0;
    if (record !== undefined) record.ending = true;
    const res = await CallApi.callEnd(id, type);
    toastRefusal(res, END_FAILED_TEXT);
    record?.stopTimer();
    // a call placed or received while this end was on its way keeps its record
    if (this.slot === record) this.setSlot(undefined);
  }

  /**
   * The kit could not carry the call (the microphone was refused): reports the call in the slot as
   * failed. Nothing while a call is being placed (its dial failure is reported) or once its end is sent.
   */
  async endAsFailed(): Promise<void> {
    if (this.placing || this.slot === undefined || this.slot.ending) return;
    await this.endCall('failed');
  }

  /** Tests: an empty slot and no call being placed. */
  resetForTests(): void {
    this.clear();
    this.placing = false;
  }
}

/** The call session of this process. */
export const callSession = new CallSession();
callSessionSlot.current = callSession;
