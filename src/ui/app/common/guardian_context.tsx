/** The rider's safety features for the components that show them; null where there are none. */
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { GuardianModel } from '../../../app_controller/guardian_model';

export const GuardianContext = createContext<GuardianModel | null>(null);

/** The model, with the calling component rendered again on each of its changes. */
export function useGuardian(): GuardianModel | null {
  const model = useContext(GuardianContext);
  const subscribe = useCallback(
    (onChange: () => void) => model?.subscribe(onChange) ?? (() => undefined),
    [model],
  );
  const version = useCallback(() => model?.notificationCount ?? 0, [model]);
  useSyncExternalStore(subscribe, version, version);
  return model;
}
