import type { StackContext } from './framework';
import { registerCallOps } from './calls';
import { registerGiftOps } from './gifts';
import { registerPaymentOps } from './payments';
import { registerSquareOps } from './square';
import { registerWalletOps } from './wallet';

/**
 * Registers the square, gift, coin, call, payment and withdrawal operations and the payment
 * sandbox pages; app.ts calls it once per stack.
 */
export function registerBusinessOps(ctx: StackContext): void {
  registerSquareOps(ctx);
  registerGiftOps(ctx);
  registerWalletOps(ctx);
  registerCallOps(ctx);
  registerPaymentOps(ctx);
}
