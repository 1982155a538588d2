import { DebugLog } from '../common/debug_log';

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

let current: PaymentService = new UnavailablePaymentService();

export function paymentService(): PaymentService {
  return current;
}

export function setPaymentService(service: PaymentService): void {
  current = service;
}
