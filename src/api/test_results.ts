/** Results for tests that stand in for an operation (a spy's answer). */
import type { ApiResult, Refusal } from './api_results';

export const okResult = <T>(value: T): ApiResult<T> => ({ ok: true, value });

/** A refusal; `shown` when the request layer is to have toasted it already. */
export const refusedResult = (error: string, shown = false): Refusal => ({ ok: false, error, shown });
