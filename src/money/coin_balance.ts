/** The one rule for the shown coin balance after coins moved (a gift, an unlock, a payment, a withdrawal). */
import { UserApi } from '../api/user_api';
import type { UserState } from '../states/user_state';

/** What the app learned about the balance from a coin movement. */
export interface CoinMovement {
  /** The backend's new balance, when its answer carried one. */
  readonly balance?: number;
  /** The coins added (negative: taken) when only the phone saw the movement, as with a payment app's answer. */
  readonly change?: number;
}

/**
 * The backend's figure when it sent one; else the shown balance moved by a known change (the next
 * fetch of the user brings the backend's own); else the user fetched again, and a failed fetch keeps
 * the shown balance.
 */
export async function settleBalance(userState: UserState, movement: CoinMovement): Promise<void> {
  if (movement.balance !== undefined) {
    userState.setUserBalance(movement.balance);
    return;
  }
  if (movement.change !== undefined) {
    userState.setUserBalance((userState.user.balance ?? 0) + movement.change);
    return;
  }
  const fresh = await UserApi.getInfo();
  if (fresh.ok) userState.setUser(fresh.value);
}
