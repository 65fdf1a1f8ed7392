/**
 * The home of the app: a progress page while the controller initialises, the sign-in screen while
 * nobody is signed in, otherwise four tabs (Record, Map, History, Profile) that keep their state.
 * The Map tab's screen exists only while the tab is selected; entering and leaving the tab starts
 * and stops the controller's live-map tracking. Once per sign-in it offers to set up GPS.
 */
import HistoryIcon from '@mui/icons-material/History';
import LocationOn from '@mui/icons-material/LocationOn';
import MapIcon from '@mui/icons-material/Map';
import Person from '@mui/icons-material/Person';
import Speed from '@mui/icons-material/Speed';
import type { SvgIconComponent } from '@mui/icons-material';
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Paper,
} from '@mui/material';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppController } from '../../../app_controller';
import { AuthScreen } from '../account/auth_screen';
import { useDialogs, type DialogHandle } from '../common/dialogs';
import { ErrorBoundary } from '../common/error_boundary';
import { RecordingScreen } from '../recording/recording_screen';
import { sidewaysMedia } from '../common/sideways_media';
import {
  HistoryScreen,
  MapScreen,
  preloadTabScreens,
  ProfileScreen,
  TabScreen,
} from './tab_screens';
import { useMountedRef, useUiServices } from '../common/ui_shell';

/** The tabs, in the order of the navigation bar. */
export const recordTab = 0;
export const mapTab = 1;
export const historyTab = 2;
export const profileTab = 3;

const _destinations: readonly { readonly label: string; readonly icon: SvgIconComponent }[] = [
  { label: 'Record', icon: Speed },
  { label: 'Map', icon: MapIcon },
  { label: 'History', icon: HistoryIcon },
  { label: 'Profile', icon: Person },
];

export interface LocationSetupDialogProps {
  readonly handle: DialogHandle<boolean>;
}

/** Offers to set up GPS; closes with true for "Set up GPS", false for "Later". */
export function LocationSetupDialog({ handle }: LocationSetupDialogProps) {
  return (
    <>
      <LocationOn
        aria-hidden
        sx={{ alignSelf: 'center', mt: 3, fontSize: 32, color: 'primary.main' }}
      />
      <DialogTitle sx={{ textAlign: 'center' }}>GPS setup</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Enable location services and grant location permission before recording a ride.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => handle.close(false)}>
          Later
        </Button>
        <Button variant="contained" onClick={() => handle.close(true)}>
          Set up GPS
        </Button>
      </DialogActions>
    </>
  );
}

function _NavigationIcon({
  icon: Icon,
  selected,
}: {
  readonly icon: SvgIconComponent;
  readonly selected: boolean;
}) {
  return (
    <Box
      sx={{
        width: 56,
        height: 30,
        borderRadius: 15,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: (theme) => (selected ? theme.palette.korvalo.navigationIndicator : 'transparent'),
        transition: 'background-color 200ms ease-in-out',
      }}
    >
      <Icon />
    </Box>
  );
}

interface _TabPaneProps {
  readonly visible: boolean;
  readonly children: ReactNode;
}

/**
 * A tab's screen. While the tab is not selected the pane keeps what it last rendered: the root
 * renders everything again on each notification (four times a second during a ride), and a
 * hidden tab need not follow. Its screen keeps its state, and its own state changes and context
 * changes (such as the theme) still render it; once selected it renders with the controller's
 * current state.
 */
const _TabPane = memo(
  function _TabPane({ children }: _TabPaneProps) {
    return <>{children}</>;
  },
  (_previous, next) => !next.visible,
);

/** The tab bar; it renders again only when the selected tab changes, not on every notification. */
const _BottomBar = memo(function _BottomBar({
  selectedTab,
  onSelect,
}: {
  readonly selectedTab: number;
  readonly onSelect: (index: number) => void;
}) {
  // Sideways the bar becomes a rail at the side: it would take 72 of some 320 pixels of height.
  return (
    <Paper
      component="nav"
      square
      elevation={0}
      sx={{
        pb: 'env(safe-area-inset-bottom)',
        bgcolor: (theme) => theme.palette.korvalo.navigationBarBackground,
        [sidewaysMedia]: { pb: 0, pl: 'env(safe-area-inset-left)', height: '100%', width: 84 },
      }}
    >
      <BottomNavigation
        showLabels
        value={selectedTab}
        onChange={(_event, value: number) => onSelect(value)}
        sx={{
          [sidewaysMedia]: {
            height: '100%',
            flexDirection: 'column',
            justifyContent: 'center',
            gap: 0.5,
            '& .MuiBottomNavigationAction-root': { flex: '0 0 auto', minHeight: 60 },
          },
        }}
      >
        {_destinations.map((destination, index) => (
          <BottomNavigationAction
            key={destination.label}
            label={destination.label}
            value={index}
            icon={<_NavigationIcon icon={destination.icon} selected={selectedTab === index} />}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
});

export interface HomeScreenProps {
  readonly controller: AppController;
}

export function HomeScreen({ controller }: HomeScreenProps) {
  const { appLifecycle } = useUiServices();
  const dialogs = useDialogs();
  const mounted = useMountedRef();

  const [selectedTab, setSelectedTab] = useState(recordTab);
  const selectedTabRef = useRef(recordTab);
  // The History tab renders its list of every ride only once it has been selected.
  const [historyOpened, setHistoryOpened] = useState(false);
  const signInHandled = useRef(controller.user !== null);
  const locationPromptShown = useRef(false);

  const locationPromptCheck = useCallback(async () => {
    if (locationPromptShown.current || !mounted.current || controller.user === null) return;
    locationPromptShown.current = true;
    let needsSetup: boolean;
    try {
      needsSetup = await controller.needsRecordingPermissionSetup();
    } catch {
      return;
    }
    if (!needsSetup || !mounted.current) return;
    const answer = await dialogs.showDialog<boolean>(
      (handle) => <LocationSetupDialog handle={handle} />,
      { barrierDismissible: false },
    );
    if (answer === true && mounted.current) await controller.prepareForRecording();
  }, [controller, dialogs, mounted]);

  // Creation: the prompt check after the first drawn frame, then the other tabs' screens are
  // fetched; destruction stops map tracking.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void locationPromptCheck();
      preloadTabScreens();
    });
    return () => cancelAnimationFrame(frame);
    // Only once, for the screen's creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    return () => {
      void controller.stopMapTracking();
    };
  }, [controller]);

  // Return to the foreground.
  useEffect(
    () =>
      appLifecycle.onStateChange((state) => {
        if (state !== 'resumed') return;
        void controller.refreshRecordingPermissionStatus();
        controller.refreshVehicles().catch(() => undefined);
        void controller.sync();
      }),
    [appLifecycle, controller],
  );

  // After-sign-in scheduling, on every render.
  const user = controller.user;

  // While the Record tab is shown to a signed-in rider, the controller keeps a fix ready for it.
  const recordTabShown = user !== null && selectedTab === recordTab;
  useEffect(() => {
    if (!recordTabShown) return undefined;
    void controller.startReadyFix();
    return () => void controller.stopReadyFix();
  }, [controller, recordTabShown]);
  useEffect(() => {
    if (user === null) {
      signInHandled.current = false;
      locationPromptShown.current = false;
      return;
    }
    if (signInHandled.current) return;
    signInHandled.current = true;
    requestAnimationFrame(() => {
      void locationPromptCheck();
      // A sign-out cleared the map's tracking: a selected Map tab asks for it again.
      if (mounted.current && selectedTabRef.current === mapTab) void controller.startMapTracking();
    });
  });

  const selectTab = useCallback(
    (index: number) => {
      const previous = selectedTabRef.current;
      selectedTabRef.current = index;
      setSelectedTab(index);
      if (index === historyTab) setHistoryOpened(true);
      if (index === mapTab && previous !== mapTab) void controller.startMapTracking();
      if (previous === mapTab && index !== mapTab) void controller.stopMapTracking();
    },
    [controller],
  );

  if (controller.initializing) {
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  if (user === null) {
    return (
      <ErrorBoundary label="Sign-in">
        <AuthScreen controller={controller} />
      </ErrorBoundary>
    );
  }

  const tabStyle = (index: number) => ({
    display: selectedTab === index ? 'flex' : 'none',
    flexDirection: 'column' as const,
    height: '100%',
    minHeight: 0,
  });

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        [sidewaysMedia]: { flexDirection: 'row-reverse' },
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          minWidth: 0,
          position: 'relative',
          pt: 'env(safe-area-inset-top)',
        }}
      >
        <Box sx={tabStyle(recordTab)} hidden={selectedTab !== recordTab} data-tab="record">
          <_TabPane visible={selectedTab === recordTab}>
            <ErrorBoundary label="Record">
              <RecordingScreen controller={controller} />
            </ErrorBoundary>
          </_TabPane>
        </Box>
        <Box sx={tabStyle(mapTab)} hidden={selectedTab !== mapTab} data-tab="map">
          {selectedTab === mapTab ? (
            <ErrorBoundary label="Map">
              <TabScreen>
                <MapScreen controller={controller} />
              </TabScreen>
            </ErrorBoundary>
          ) : null}
        </Box>
        <Box sx={tabStyle(historyTab)} hidden={selectedTab !== historyTab} data-tab="history">
          {historyOpened ? (
            <_TabPane visible={selectedTab === historyTab}>
              <ErrorBoundary label="History">
                <TabScreen>
                  <HistoryScreen controller={controller} />
                </TabScreen>
              </ErrorBoundary>
            </_TabPane>
          ) : null}
        </Box>
        <Box sx={tabStyle(profileTab)} hidden={selectedTab !== profileTab} data-tab="profile">
          <_TabPane visible={selectedTab === profileTab}>
            <ErrorBoundary label="Profile">
              <TabScreen>
                <ProfileScreen controller={controller} />
              </TabScreen>
            </ErrorBoundary>
          </_TabPane>
        </Box>
      </Box>
      <_BottomBar selectedTab={selectedTab} onSelect={selectTab} />
    </Box>
  );
}
