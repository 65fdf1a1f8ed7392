/** The page the platform browser tests drive: every step is reachable from `window.harness`. */
import { deviceCases } from './device_cases';
import { sqlCases } from './sql_cases';
import { storageCases } from './storage_cases';

const harness = { sql: sqlCases, device: deviceCases, storage: storageCases };

export type PlatformHarness = typeof harness;

declare global {
  interface Window {
    harness: PlatformHarness;
  }
}

window.harness = harness;
document.body.dataset.ready = 'true';
