import type {
  NativeMethodChannel,
  NativeMethodChannelFactory,
} from '../platform/location_permission_channel';

/** A native method channel for tests: answers every call with `reply` (or rejects with it). */
export class FakeNativeMethodChannel implements NativeMethodChannel {
  readonly calls: string[] = [];
  reply: () => Promise<unknown> = async () => null;

  constructor(readonly name: string) {}

  invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    return this.reply();
  }
}

/** A channel factory that remembers the channels it opened. */
export function fakeChannelFactory(): {
  readonly open: NativeMethodChannelFactory;
  readonly channels: FakeNativeMethodChannel[];
} {
  const channels: FakeNativeMethodChannel[] = [];
  return {
    channels,
    open: (name) => {
      const channel = new FakeNativeMethodChannel(name);
      channels.push(channel);
      return channel;
    },
  };
}
