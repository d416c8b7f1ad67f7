// Whether the backend answers: set by the backend client's transport on every request, read by
// the account pages, which say the account is unreachable (and why) instead of failing later.
import { action, makeObservable, observable } from "mobx";

export class BackendReachability {
  /** Why the last attempt to reach the backend failed; null once it has answered (or before). */
  unreachableReason: string | null = null;

  constructor() {
    makeObservable(this, {
      unreachableReason: observable,
      markUnreachable: action,
      markReachable: action,
      reset: action,
    });
  }

  markUnreachable(reason: string): void {
    this.unreachableReason = reason.trim() === "" ? "未知错误" : reason;
  }

  markReachable(): void {
    this.unreachableReason = null;
  }

  reset(): void {
    this.unreachableReason = null;
  }
}

export const backendReachability = new BackendReachability();
