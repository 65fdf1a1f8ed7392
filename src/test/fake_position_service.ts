import type {
  LocationPermissionState,
  PositionFix,
  PositionService,
  PositionStreamSettings,
  StreamListener,
  StreamSubscription,
} from '../platform/position_service';
import { FakeStream, FakeStreamList } from './fake_stream';

interface PendingPrompt {
  readonly resolve: (state: LocationPermissionState) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * A location service for tests. Permission prompts answer `promptAnswer` at once, or, with
 * `holdPrompts` set, wait until the test answers them with `answerPrompt`.
 */
export class FakePositionService implements PositionService {
  serviceEnabled = true;
  permission: LocationPermissionState = 'whileInUse';
  promptAnswer: LocationPermissionState = 'whileInUse';
  holdPrompts = false;
  lastKnown: PositionFix | null = null;
  current: PositionFix | null = null;
  /** When set, the next `watchPositions` throws it. */
  watchError: unknown = null;

  serviceChecks = 0;
  permissionChecks = 0;
  prompts = 0;
  readonly streams = new FakeStreamList<PositionFix>();
  readonly streamSettings: PositionStreamSettings[] = [];
  private readonly _pendingPrompts: PendingPrompt[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this.serviceChecks += 1;
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermissionState> {
    this.permissionChecks += 1;
    return this.permission;
  }

  requestPermission(): Promise<LocationPermissionState> {
    this.prompts += 1;
    if (!this.holdPrompts) {
      this.permission = this.promptAnswer;
      return Promise.resolve(this.promptAnswer);
    }
    return new Promise((resolve, reject) => this._pendingPrompts.push({ resolve, reject }));
  }

  /** Prompts waiting for an answer. */
  get pendingPrompts(): number {
    return this._pendingPrompts.length;
  }

  /** Answers the oldest waiting prompt, as the rider would. */
  answerPrompt(state: LocationPermissionState): void {
    const prompt = this._pendingPrompts.shift();
    if (!prompt) throw new Error('No permission prompt is open.');
    this.permission = state;
    prompt.resolve(state);
  }

  /** Fails the oldest waiting prompt with a platform error. */
  failPrompt(error: unknown): void {
    const prompt = this._pendingPrompts.shift();
    if (!prompt) throw new Error('No permission prompt is open.');
    prompt.reject(error);
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    return this.lastKnown;
  }

  async getCurrentPosition(): Promise<PositionFix> {
    if (!this.current) throw new Error('No position available.');
    return this.current;
  }

  watchPositions(
    settings: PositionStreamSettings,
    listener: StreamListener<PositionFix>,
  ): StreamSubscription {
    if (this.watchError !== null) {
      const error = this.watchError;
      this.watchError = null;
      throw error;
    }
    this.streamSettings.push(settings);
    return this.streams.open(listener);
  }

  /** The one open position stream. */
  get stream(): FakeStream<PositionFix> {
    return this.streams.current;
  }
}

/** A fix with the given fields and plausible defaults (5 m accuracy, standing still). */
export function positionFix(
  fields: Partial<PositionFix> & { latitude: number; longitude: number },
): PositionFix {
  return {
    timestamp: new Date(0),
    altitude: 0,
    accuracy: 5,
    speed: 0,
    heading: 0,
    ...fields,
  };
}
