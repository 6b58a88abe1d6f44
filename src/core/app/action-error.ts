import type { BridgeError, BridgeErrorCode } from './bridge-protocol.ts';

/** A typed refusal of an action; its code goes back to the page as it is. */
export class ActionError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'ActionError';
  }

  toBridgeError(): BridgeError {
    return this.message === this.code ? { code: this.code } : { code: this.code, message: this.message };
  }
}
