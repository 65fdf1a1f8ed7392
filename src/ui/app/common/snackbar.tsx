/**
 * The one host of transient messages at the bottom of the app. Messages are shown one at a time,
 * in the order they were asked for.
 */
import { Snackbar } from '@mui/material';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** How long one message stays. */
export const snackbarDurationMs = 4000;

export interface Messenger {
  /** Shows `message` at the bottom of the page, after any message already showing. */
  showMessage(message: string): void;
}

interface _Message {
  readonly id: number;
  readonly text: string;
}

const _MessengerContext = createContext<Messenger | null>(null);

export interface SnackbarProviderProps {
  readonly children: ReactNode;
}

export function SnackbarProvider({ children }: SnackbarProviderProps) {
  const [current, setCurrent] = useState<_Message | null>(null);
  const [open, setOpen] = useState(false);
  const queue = useRef<_Message[]>([]);
  const nextId = useRef(1);
  const showing = useRef(false);

  const showNext = useCallback(() => {
    const next = queue.current.shift();
    if (next === undefined) {
      showing.current = false;
      setCurrent(null);
      return;
    }
    showing.current = true;
    setCurrent(next);
    setOpen(true);
  }, []);

  const messenger = useMemo<Messenger>(
    () => ({
      showMessage: (text) => {
        queue.current.push({ id: nextId.current++, text });
        if (!showing.current) showNext();
        // A message is waiting: let the one showing go.
        else setOpen(false);
      },
    }),
    [showNext],
  );

  return (
    <_MessengerContext.Provider value={messenger}>
      {children}
      <Snackbar
        key={current?.id ?? 0}
        open={open && current !== null}
        message={current?.text}
        autoHideDuration={snackbarDurationMs}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above the navigation bar and the bottom buttons of the pages.
        sx={{ bottom: { xs: 'calc(88px + env(safe-area-inset-bottom))' } }}
        onClose={(_event, reason) => {
          if (reason === 'clickaway') return;
          setOpen(false);
        }}
        slotProps={{ transition: { onExited: showNext } }}
      />
    </_MessengerContext.Provider>
  );
}

/** The message host of the surrounding `SnackbarProvider`. */
export function useMessenger(): Messenger {
  const messenger = useContext(_MessengerContext);
  if (messenger === null) throw new Error('useMessenger needs a SnackbarProvider above it.');
  return messenger;
}
