/** Callbacks of an event stream from a device facility. */
export interface StreamListener<T> {
  /** Called for every event, in order. */
  readonly onData: (event: T) => void;
  /** Called for every error the stream reports. */
  readonly onError: (error: unknown) => void;
}

/** A running stream; cancelling it stops every further callback. */
export interface StreamSubscription {
  /** Stops the stream. Safe to call more than once; completes once the stream has stopped. */
  cancel(): Promise<void>;
}
