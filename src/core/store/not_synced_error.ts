/**
 * A payment write that was saved on the device (and goes on through the
 * deferred list), but the store did not get in sync with the backend in
 * time. A retry sends the same payment (its id) again; it never needs a new
 * one. Each payments store names its own subclass and code.
 */
export class PaymentNotSyncedErrorBase<Action extends string, Code extends string> extends Error {
  readonly savedLocally = true;

  constructor(
    readonly code: Code,
    name: string,
    readonly action: Action,
    readonly paymentId: string,
  ) {
    super(code);
    this.name = name;
  }
}
