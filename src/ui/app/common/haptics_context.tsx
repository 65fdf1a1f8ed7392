/** The haptics facility for the screens; without a provider a tap does nothing. */
import { createContext, useContext } from 'react';
import type { Haptics } from '../../../platform/haptics';

const _silent: Haptics = { tap: () => undefined };

export const HapticsContext = createContext<Haptics>(_silent);

export function useHaptics(): Haptics {
  return useContext(HapticsContext);
}
