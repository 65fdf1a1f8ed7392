import type { AlarmSound } from '../platform/alarm_sound';

/** An alarm for tests that remembers whether it sounds. */
export class FakeAlarmSound implements AlarmSound {
  sounding = false;
  readonly calls: ('start' | 'stop')[] = [];

  start(): void {
    this.calls.push('start');
    this.sounding = true;
  }

  stop(): void {
    this.calls.push('stop');
    this.sounding = false;
  }
}
