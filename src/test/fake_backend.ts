// The backend of component tests: canned envelopes by path, every request recorded, and a path a
// test can make refuse or fail. It stands in for `ApiServer.request`, so the pipeline's own toasts
// and redirects do not run: pages see exactly the answer given here.
import { vi } from 'vitest';
import { ApiResponse, ApiServer, NETWORK_ERROR, type HttpMethod, type RequestOptions } from '../api/api_base';
import type { JsonValue } from '../common/json';

export interface SentRequest {
  method: HttpMethod;
  path: string;
  /** A copy of the query the operation passed ({} without one). */
  query: Record<string, JsonValue>;
  /** A copy of the body, absent without one. */
  data?: Record<string, JsonValue>;
}

/** An envelope as the wire carries it, a response as the pipeline hands it over, or an Error the request throws. */
export type Answer = JsonValue | ApiResponse | Error;
/** An answer worked out from the request (the page asked for, the body sent, state kept by the test). */
export type Handler = (sent: SentRequest) => Answer | Promise<Answer>;

/** An envelope carrying `data`. */
export const okPage = (data: JsonValue): JsonValue => ({ status: true, data });
/** The backend saying no. */
export const failedPage: JsonValue = { status: false, error: '服务器开小差了' };
/** What a list path answers when a test gave it nothing: an empty page. */
export const EMPTY_PAGE: JsonValue = okPage([]);

/** Answers `records` on page 1 and an empty page after it. */
export const firstPageOnly =
  (records: JsonValue[]): Handler =>
  (sent) =>
    okPage(Number(sent.query.page ?? 1) === 1 ? records : []);

export class MemoryBackend {
  readonly sent: SentRequest[] = [];
  /** Holds every answer back until `release` while set. */
  hold = false;
  private readonly answers = new Map<string, readonly (Answer | Handler)[]>();
  private readonly used = new Map<string, number>();
  private readonly overrides = new Map<string, Answer>();
  private held: (() => void)[] = [];

  /**
   * Takes over `ApiServer.request` until the mocks are restored. A path given no answer answers
   * `unanswered` (a network failure unless told otherwise).
   */
  constructor(private readonly unanswered: Answer | Handler = () => ApiResponse.failure(NETWORK_ERROR)) {
    vi.spyOn(ApiServer, 'request').mockImplementation(
      async (path: string, method: HttpMethod, options?: RequestOptions) => {
        const sent: SentRequest = { method, path, query: { ...options?.queryParameters } };
        if (options?.data !== undefined) sent.data = structuredClone(options.data);
        this.sent.push(sent);
        if (this.hold) await new Promise<void>((r) => this.held.push(r));
        const answer = await this.pick(sent);
        if (answer instanceof Error) throw answer;
        // a fresh response each time: the pipeline and the pages mark the ones they have shown
        return answer instanceof ApiResponse
          ? Object.assign(new ApiResponse(), answer)
          : ApiResponse.fromJson(answer);
      },
    );
  }

  /** `path` answers these in turn, the last one repeating; a function works its answer out. */
  on(path: string, ...answers: (Answer | Handler)[]): this {
    this.answers.set(path, answers);
    this.used.set(path, 0);
    return this;
  }

  /** `path` is refused by the backend with `error` until `heal`. */
  refuse(path: string, error = '服务器开小差了'): this {
    return this.override(path, { status: false, error });
  }

  /** `path` does not get through (the pipeline's network failure) until `heal`. */
  fail(path: string, error = NETWORK_ERROR): this {
    return this.override(path, ApiResponse.failure(error));
  }

  /** `path` answers `answer` whatever it was given, until `heal`. */
  override(path: string, answer: Answer): this {
    this.overrides.set(path, answer);
    return this;
  }

  /** `path` answers as it was given again. */
  heal(path: string): this {
    this.overrides.delete(path);
    return this;
  }

  /** Lets the answers held back go. */
  release(): void {
    this.hold = false;
    for (const r of this.held.splice(0)) r();
  }

  /** The requests sent to `path`. */
  to(path: string): SentRequest[] {
    return this.sent.filter((s) => s.path === path);
  }

  private async pick(sent: SentRequest): Promise<Answer> {
    if (this.overrides.has(sent.path)) return this.overrides.get(sent.path)!;
    const list = this.answers.get(sent.path);
    let answer: Answer | Handler = this.unanswered;
    if (list && list.length > 0) {
      const i = this.used.get(sent.path) ?? 0;
      this.used.set(sent.path, i + 1);
      answer = list[Math.min(i, list.length - 1)];
    }
    return typeof answer === 'function' ? answer(sent) : answer;
  }
}

/**
 * The list pages' short form: each path answers its envelopes in turn, a path without any an empty
 * page. Returns the requests as they are sent.
 */
export function answerPaths(answers: Record<string, readonly (Answer | Handler)[]>): SentRequest[] {
  const backend = new MemoryBackend(EMPTY_PAGE);
  for (const [path, list] of Object.entries(answers)) backend.on(path, ...list);
  return backend.sent;
}
