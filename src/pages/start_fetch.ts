/** The account request a start with a token sends before the shell's code has arrived. */
import { UserApi } from '../api/user_api';

type UserFetch = ReturnType<typeof UserApi.getInfo>;

let started: UserFetch | undefined;

/** Sends the signed-in account's request now; the shell's first bootstrap takes its answer. */
export function startUserFetch(): void {
  started = UserApi.getInfo();
  // nobody may take it (a shell that never opens); a failure is the bootstrap's to show, if it does
  started.catch(() => undefined);
}

/** The request started at launch, once: a later bootstrap (after a sign-in, "重新加载") asks anew. */
export function takeStartedUserFetch(): UserFetch | undefined {
  const fetch = started;
  started = undefined;
  return fetch;
}
