import type { StreamListener, StreamSubscription } from '../platform/stream_subscription';

/** One open stream of a fake device facility: the test pushes events and errors into it. */
export class FakeStream<T> implements StreamSubscription {
  cancelled = false;
  cancelCount = 0;

  constructor(private readonly _listener: StreamListener<T>) {}

  /** Delivers an event, as the platform would; ignored once cancelled. */
  emit(event: T): void {
    if (!this.cancelled) this._listener.onData(event);
  }

  /** Delivers an error, as the platform would; ignored once cancelled. */
  fail(error: unknown): void {
    if (!this.cancelled) this._listener.onError(error);
  }

  async cancel(): Promise<void> {
    this.cancelCount += 1;
    this.cancelled = true;
  }
}

/** The streams a fake facility has opened, newest last. */
export class FakeStreamList<T> {
  readonly opened: FakeStream<T>[] = [];

  open(listener: StreamListener<T>): FakeStream<T> {
    const stream = new FakeStream(listener);
    this.opened.push(stream);
    return stream;
  }

  /** Streams not cancelled yet. */
  get active(): FakeStream<T>[] {
    return this.opened.filter((stream) => !stream.cancelled);
  }

  /** The one active stream; fails the test when there is none or more than one. */
  get current(): FakeStream<T> {
    const active = this.active;
    if (active.length !== 1) throw new Error(`Expected one open stream, found ${active.length}.`);
    return active[0] as FakeStream<T>;
  }
}
