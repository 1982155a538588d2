import type { JsonObject, JsonValue } from '../common/json';
import { decodeJsonObject, type CustomMessageElem } from './im_custom_message';

const ACTION_TEXTS: Readonly<Record<number, string>> = {
  1: '发起通话',
  2: '取消通话',
  3: '接受通话',
  4: '拒绝通话',
  5: '超时未接听',
};

/** Action types of a call record. */
export const CallAction = {
  started: 1,
  cancelled: 2,
  accepted: 3,
  rejected: 4,
  timedOut: 5,
} as const;

type Check = (v: JsonValue | undefined) => boolean;
const missing = (v: JsonValue | undefined): boolean => v === undefined || v === null;
const intOrNull: Check = (v) => missing(v) || (typeof v === 'number' && Number.isInteger(v));
const textOrNull: Check = (v) => missing(v) || typeof v === 'string';
const boolOrNull: Check = (v) => missing(v) || typeof v === 'boolean';

function fieldsOk(o: JsonObject, checks: Record<string, Check>): boolean {
  return Object.entries(checks).every(([key, check]) => check(o[key]));
}

function optionalInt(v: JsonValue | undefined): number | undefined {
  return typeof v === 'number' ? v : undefined;
}

/** What the calling service writes into the record it leaves for a call event. */
export interface CallRecordFields {
  actionType: number;
  inviter: string;
  inviteeList: string[];
  inviteID: string;
  timeout?: number;
  callType?: number;
  roomId?: number;
  callEnd?: number;
  /** Coins the caller was charged; only on the record of a call that connected. */
  cost?: number;
}

/** The record the calling service leaves in a conversation for each call event; read only. */
export class CallingMessage {
  /** 1 started, 2 cancelled, 3 accepted, 4 rejected, 5 not answered in time. */
  actionType?: number;
  /** Length of the finished call in seconds. */
  callEnd?: number;
  /** The caller's IM account. */
  inviter?: string;
  /** Coins the caller was charged for the call; undefined when the record does not say. */
  cost?: number;

  constructor(init?: { actionType?: number; callEnd?: number; inviter?: string; cost?: number }) {
    this.actionType = init?.actionType;
    this.callEnd = init?.callEnd;
    this.inviter = init?.inviter;
    this.cost = init?.cost;
  }

  /** Reads a custom element as a call record; undefined when any step fails. Never throws. */
  static getCallMessage(elem: CustomMessageElem | null | undefined): CallingMessage | undefined {
    const outer = decodeJsonObject(elem?.data);
    if (!outer) return undefined;
    const invitees = outer['inviteeList'];
    if (!Array.isArray(invitees) || !invitees.every((v) => typeof v === 'string')) return undefined;
    const outerOk = fieldsOk(outer, {
      actionType: intOrNull,
      timeout: intOrNull,
      inviter: textOrNull,
      inviteID: textOrNull,
    });
    if (!outerOk) return undefined;
    const innerText = outer['data'];
    if (typeof innerText !== 'string') return undefined;
    const inner = decodeJsonObject(innerText);
    if (!inner) return undefined;
    const innerOk = fieldsOk(inner, {
      call_type: intOrNull,
      room_id: intOrNull,
      call_end: intOrNull,
      is_group: boolOrNull,
      cost: intOrNull,
    });
    if (!innerOk) return undefined;
    return new CallingMessage({
      actionType: optionalInt(outer['actionType']),
      callEnd: optionalInt(inner['call_end']),
      inviter: typeof outer['inviter'] === 'string' ? outer['inviter'] : undefined,
      cost: optionalInt(inner['cost']),
    });
  }

  /** Writes a call record's data text, in the form `getCallMessage` reads. */
  static buildCallRecordData(f: CallRecordFields): string {
    return JSON.stringify({
      actionType: f.actionType,
      timeout: f.timeout ?? null,
      inviter: f.inviter,
      inviteeList: f.inviteeList,
      inviteID: f.inviteID,
      data: JSON.stringify({
        call_type: f.callType ?? null,
        room_id: f.roomId ?? null,
        call_end: f.callEnd ?? null,
        is_group: false,
        ...(f.cost === undefined ? {} : { cost: f.cost }),
      }),
    });
  }

  /** The text of an action type; unknown types give "". */
  static getActionType(actionType: number | null | undefined): string {
    return (actionType != null && ACTION_TEXTS[actionType]) || '';
  }

  /** Seconds as mm:ss; minutes are not capped, so 6000 gives 100:00. */
  static getShowTime(seconds: number): string {
    // a negative or broken length would print as garbage; show it as no time
    const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
    const pad = (n: number): string => (n < 10 ? `0${n}` : `${n}`);
    return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
  }

  /**
   * The bubble text of a call record: its length once a call ran, else what happened. The caller
   * (`selfAccount` is the record's inviter) also reads what the call cost him.
   */
  getShowText(selfAccount?: string): string {
    const callEnd = this.callEnd;
    if (this.actionType !== CallAction.cancelled && callEnd !== undefined && callEnd >= 1) {
      const time = `通话时间：${CallingMessage.getShowTime(callEnd)}`;
      const paid = this.cost !== undefined && this.cost > 0 && !!selfAccount && selfAccount === this.inviter;
      return paid ? `${time} · 消费 ${this.cost}K币` : time;
    }
    return CallingMessage.getActionType(this.actionType ?? CallAction.started);
  }
}
