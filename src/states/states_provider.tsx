import type { ReactNode } from 'react';
import { CommonDataState, CommonDataStateContext } from './common_data_state';
import { UserState, UserStateContext } from './user_state';

export interface States {
  userState: UserState;
  commonDataState: CommonDataState;
}

/** The two process-wide stores; main.tsx makes them once. */
export function createStates(): States {
  return { userState: new UserState(), commonDataState: new CommonDataState() };
}

export function StatesProvider({ userState, commonDataState, children }: States & { children?: ReactNode }) {
  return (
    <UserStateContext.Provider value={userState}>
      <CommonDataStateContext.Provider value={commonDataState}>{children}</CommonDataStateContext.Provider>
    </UserStateContext.Provider>
  );
}
