/**
 * The React side of the controller's notifications: a component that calls `useController`
 * renders again after every notification.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { AppController } from './index';

/** Subscribes the calling component to `controller` and answers it. */
export function useController(controller: AppController): AppController {
  const subscribe = useCallback(
    (onChange: () => void) => controller.subscribe(onChange),
    [controller],
  );
  const version = useCallback(() => controller.notificationCount, [controller]);
  useSyncExternalStore(subscribe, version, version);
  return controller;
}
