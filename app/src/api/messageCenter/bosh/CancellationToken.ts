import { Observer } from '../ConnectionManager/Observer';

const ON_CANCELLING = 'onCancelling';

/** Ends one poll loop: cancelling aborts the poll in flight; the loop completes the token when it has stopped. */
export class CancellationToken {
  isShouldBeCancelled = false;
  readonly cancellationPromise: Promise<void>;
  private complete!: () => void;
  private readonly listeners = new Observer();

  constructor() {
    this.cancellationPromise = new Promise<void>((resolve) => {
      this.complete = resolve;
    });
  }

  startCancelling(): void {
    this.isShouldBeCancelled = true;
    try {
      this.listeners.trigger(ON_CANCELLING);
    } catch {
      // An abort that throws has nothing left to stop.
    }
  }

  addOnCancellingListener(listener: () => void): () => void {
    return this.listeners.on(ON_CANCELLING, listener);
  }

  cancelToken(): void {
    this.complete();
  }
}
