/** Paid voice calls: the backend's call record behind each call the kit carries. */
import { isJsonObject, J, type JsonValue } from '../common/json';
import { ApiServer, NETWORK_ERROR, SERVER_ERROR } from './api_base';
import { doneOf, resultOf, type ApiResult, type Refusal } from './api_results';

/** How a call ended, as reported to "/v1/user_calls/end". */
export type CallEndType = 'finished' | 'cancel' | 'reject' | 'miss' | 'failed';

/** The backend's record of a call: its ID, absent when the answer carried none. */
export interface CallRecord {
  readonly callId?: number;
}

/** The minute check's answer: the call goes on, with a notice for the caller when one was sent. */
export interface CallCheck {
  readonly notice?: string;
}

// "data" is {"id": …, "answer_id": …, "caller_id": …}
const callRecordOf = (data: JsonValue | undefined): CallRecord => ({
  callId: isJsonObject(data) ? J.int(data, 'id') : undefined,
});

const callCheckOf = (data: JsonValue | undefined): CallCheck => ({
  notice: typeof data === 'string' && data !== '' ? data : undefined,
});

/** True when the refusal came from not reaching the backend, not from the backend saying no. */
export function unreachable(refusal: Refusal): boolean {
  return refusal.error === NETWORK_ERROR || refusal.error === SERVER_ERROR;
}

export const CallApi = {
  /** Asks permission to call user `id`. */
  async call(id: number): Promise<ApiResult<CallRecord>> {
    return resultOf(await ApiServer.request('/v1/user_calls/call', 'post', { data: { id } }), callRecordOf);
  },

  async callAnswer(id: number, roomId: string): Promise<ApiResult<null>> {
    return doneOf(
      await ApiServer.request('/v1/user_calls/answer', 'post', { data: { id, room_id: roomId } }),
    );
  },

  /** `id` is 0 when there is no call ID. */
  async callEnd(id: number, type: CallEndType): Promise<ApiResult<null>> {
    return doneOf(await ApiServer.request('/v1/user_calls/end', 'post', { data: { id, type } }));
  },

  async checkCall(id: number): Promise<ApiResult<CallCheck>> {
    return resultOf(
      await ApiServer.request('/v1/user_calls/check_call', 'post', { data: { id } }),
      callCheckOf,
    );
  },

  /** `callerAccount`: the caller's IM account. */
  async getCurrentCall(callerAccount: string): Promise<ApiResult<CallRecord>> {
    const res = await ApiServer.request('/v1/user_calls/get_current_call', 'post', {
      data: { caller_account: callerAccount },
    });
    return resultOf(res, callRecordOf);
  },
};
