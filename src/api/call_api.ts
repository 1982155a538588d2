/** Paid voice calls; the call records in "data" are read by the call session. */
import { ApiServer, type ApiResponse } from './api_base';

/** How a call ended, as reported to "/v1/user_calls/end". */
export type CallEndType = 'finished' | 'cancel' | 'reject' | 'miss' | 'failed';

export const CallApi = {
  /** Asks permission to call user `id`. */
  call(id: number): Promise<ApiResponse> {
    return ApiServer.request('/v1/user_calls/call', 'post', { data: { id } });
  },

  callAnswer(id: number, roomId: string): Promise<ApiResponse> {
    return ApiServer.request('/v1/user_calls/answer', 'post', { data: { id, room_id: roomId } });
  },

  /** `id` is 0 when there is no call ID. */
  callEnd(id: number, type: CallEndType): Promise<ApiResponse> {
    return ApiServer.request('/v1/user_calls/end', 'post', { data: { id, type } });
  },

  checkCall(id: number): Promise<ApiResponse> {
    return ApiServer.request('/v1/user_calls/check_call', 'post', { data: { id } });
  },

  /** `callerAccount`: the caller's IM account. */
  getCurrentCall(callerAccount: string): Promise<ApiResponse> {
    return ApiServer.request('/v1/user_calls/get_current_call', 'post', {
      data: { caller_account: callerAccount },
    });
  },
};
