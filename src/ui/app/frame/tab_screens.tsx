/**
 * The screens of the Map, History and Profile tabs, loaded apart from the first screen: the app
 * shows the sign-in screen or the Record tab without them, and fetches them once that first
 * screen is up (`preloadTabScreens`), so a tab the rider opens later is usually there already.
 * While one is still on its way, its tab shows a progress indicator.
 */
import { Box, CircularProgress } from '@mui/material';
import { Suspense, type ReactNode } from 'react';
import { lazyWithRetry } from '../common/lazy_with_retry';

export const MapScreen = lazyWithRetry(
  () => import('../map/map_screen'),
  (module) => module.MapScreen,
);
export const HistoryScreen = lazyWithRetry(
  () => import('../history/history_screen'),
  (module) => module.HistoryScreen,
);
export const ProfileScreen = lazyWithRetry(
  () => import('../account/profile_screen'),
  (module) => module.ProfileScreen,
);

/**
 * Starts fetching the tab screens. A failed fetch shows in the tab's error boundary when the tab
 * is opened, and is tried again from there (and by itself when the network returns).
 */
export function preloadTabScreens(): void {
  for (const screen of [MapScreen, HistoryScreen, ProfileScreen]) {
    screen.preload().catch(() => undefined);
  }
}

/** A tab's screen, with a progress indicator while its code is being fetched. */
export function TabScreen({ children }: { readonly children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      }
    >
      {children}
    </Suspense>
  );
}
