/**
 * The React side of the controller's notifications: a component that calls `useController`
 * renders again after every notification.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { AppController } from './index';

/** The part of the controller a subscribing component reads. */
export type ObservedController = Pick<AppController, 'subscribe' | 'notificationCount'>;

/** Subscribes the calling component to `controller` and answers it. */
export function useController<C extends ObservedController>(controller: C): C {
  const subscribe = useCallback(
    (onChange: () => void) => controller.subscribe(onChange),
    [controller],
  );
  const version = useCallback(() => controller.notificationCount, [controller]);
  useSyncExternalStore(subscribe, version, version);
  return controller;
}
