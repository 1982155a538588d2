import { useEffect } from 'react';
import { UserApi } from '../api/user_api';
import { useUserState } from '../states/user_state';

/**
 * Fetches the signed-in user when the page or panel opens, so its balance, score or membership is
 * current (they move elsewhere: a call, a gift); a failed fetch keeps the stored user.
 */
export function useFreshUser(): void {
  const userState = useUserState();
  useEffect(() => {
    void UserApi.getInfo().then(({ value: fresh }) => {
      if (fresh) userState.setUser(fresh);
    });
  }, [userState]);
}
