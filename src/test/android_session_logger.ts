import { DeviceLocationPermissionClient } from '../recording/location_permissions';
import type { PositionService } from '../platform/position_service';
import { SessionLogger, type SessionLoggerOptions } from '../recording/session_logger';

export interface AndroidSessionLoggerOptions extends Omit<
  SessionLoggerOptions,
  'permissionClient'
> {
  readonly positionService: PositionService;
}

/**
 * A session logger with the location permission client of an Android phone: the permission is
 * what `positionService` answers (a fake position service grants it), and an iOS "always" step,
 * were it asked for, would be granted at once.
 */
export function androidSessionLogger(options: AndroidSessionLoggerOptions): SessionLogger {
  return new SessionLogger({
    ...options,
    permissionClient: new DeviceLocationPermissionClient({
      positionService: options.positionService,
    }),
  });
}
