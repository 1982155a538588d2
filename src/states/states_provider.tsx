import { useEffect, type ReactNode } from 'react';
import { CommonDataState, CommonDataStateContext } from './common_data_state';
import { UserState, UserStateContext } from './user_state';

export interface States {
  userState: UserState;
  commonDataState: CommonDataState;
}

/**
 * The stores of the app's StatesProvider, for sheets and dialogs drawn outside the page tree (their
 * own React root cannot see the provider). Set by StatesProvider while it is mounted, null otherwise.
 */
export const appStatesKey: { current: States | null } = { current: null };

/** The two process-wide stores; main.tsx makes them once. */
export function createStates(): States {
  return { userState: new UserState(), commonDataState: new CommonDataState() };
}

function bindAppStates(userState: UserState, commonDataState: CommonDataState): void {
  const bound = appStatesKey.current;
  if (bound?.userState === userState && bound.commonDataState === commonDataState) return;
  appStatesKey.current = { userState, commonDataState };
}

export function StatesProvider({ userState, commonDataState, children }: States & { children?: ReactNode }) {
  // bound during render, as the navigator is: sheets opened from a page's first effects need it
  bindAppStates(userState, commonDataState);
  useEffect(() => {
    bindAppStates(userState, commonDataState);
    return () => {
      const bound = appStatesKey.current;
      if (bound?.userState === userState && bound.commonDataState === commonDataState) {
        appStatesKey.current = null;
      }
    };
  }, [userState, commonDataState]);
  return (
    <UserStateContext.Provider value={userState}>
      <CommonDataStateContext.Provider value={commonDataState}>{children}</CommonDataStateContext.Provider>
    </UserStateContext.Provider>
  );
}
