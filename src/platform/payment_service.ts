import { DebugLog } from '../common/debug_log';
import { seam } from './seam';

/** The in-app purchase connection: started by the application object, disposed with it. */
export interface PaymentService {
  start(): Promise<void>;
  dispose(): void;
}

/** Used where no store purchase service exists (web builds, until the store is wired). */
export class UnavailablePaymentService implements PaymentService {
  async start(): Promise<void> {
    DebugLog.write('payment: in-app purchase not available');
  }

  dispose(): void {}
}

/** The purchase service of this process. */
export const PaymentSeam = seam<PaymentService>('payments', () => new UnavailablePaymentService());
