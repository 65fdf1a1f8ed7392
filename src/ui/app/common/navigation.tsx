/**
 * Page navigation: a stack of full-screen pages over the home screen, each pushed with a promise
 * of its result, and the back actions that close the top page, dialog or sheet.
 *
 * Every open page, dialog or sheet is an entry of the back stack. Each entry has its own entry in
 * the browser's history, so the browser's back button closes it; the phone's back button (through
 * the app lifecycle) does the same. An entry may refuse a back action, for example while it saves.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { AppLifecycle } from '../../../platform/app_lifecycle';
import { ErrorBoundary } from './error_boundary';

// --- Back stack -------------------------------------------------------------------------------

/** The part of the browser history the back stack uses. */
export interface NavigationHistoryPort {
  pushState(state: unknown): void;
  go(delta: number): void;
  /** Registers a listener of the history's pop events; answers the function that removes it. */
  onPopState(listener: (state: unknown) => void): () => void;
}

/** The page's own history. */
export function browserHistoryPort(): NavigationHistoryPort | null {
  if (typeof window === 'undefined' || typeof window.history === 'undefined') return null;
  return {
    pushState: (state) => window.history.pushState(state, ''),
    go: (delta) => window.history.go(delta),
    onPopState: (listener) => {
      const handler = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}

/** One open page, dialog or sheet as the back stack sees it. */
export interface BackStackEntry {
  /** Removes the entry after it has closed by itself (a result, a button, a save). */
  close(): void;
}

interface _Entry {
  readonly id: number;
  /** Asks the entry to close for a back action; it may refuse. */
  readonly onBack: () => void;
  /** Closed while entries above it were still open; its history entry is skipped later. */
  ghost: boolean;
  /** Its history entry was already left by the browser's back button. */
  historyLeft: boolean;
}

const _stateKey = 'korvaloBackEntry';

function _entryIdOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && _stateKey in state) {
    const value = (state as Record<string, unknown>)[_stateKey];
    if (typeof value === 'number') return value;
  }
  return 0;
}

/** The stack of open back entries, kept in step with the browser history. */
export class BackStack {
  private readonly _entries: _Entry[] = [];
  private _nextId = 1;
  private _ignoredPops = 0;
  private readonly _history: NavigationHistoryPort | null;

  constructor(history: NavigationHistoryPort | null) {
    this._history = history;
  }

  /** How many entries are open. */
  get depth(): number {
    return this._entries.filter((entry) => !entry.ghost).length;
  }

  /** Opens an entry; `onBack` runs when a back action reaches it while it is on top. */
  open(onBack: () => void): BackStackEntry {
    const entry: _Entry = { id: this._nextId++, onBack, ghost: false, historyLeft: false };
    this._entries.push(entry);
    this._history?.pushState({ [_stateKey]: entry.id });
    return { close: () => this._close(entry) };
  }

  /** A back action (the phone's button, Escape): answers whether an entry received it. */
  handleBack(): boolean {
    const top = this._topOpen();
    if (top === null) return false;
    top.onBack();
    return true;
  }

  /** The browser moved back in its history to the entry with the given state. */
  handlePopState(state: unknown): void {
    if (this._ignoredPops > 0) {
      this._ignoredPops -= 1;
      return;
    }
    const targetId = _entryIdOf(state);
    // Every entry above the target has lost its history entry.
    const above = this._entries.filter((entry) => entry.id > targetId);
    for (const entry of above) entry.historyLeft = true;
    for (const entry of [...above].reverse()) {
      if (entry.ghost) {
        this._remove(entry);
        continue;
      }
      entry.onBack();
      // Only the top entry is asked; one back step closes one thing.
      break;
    }
    // Entries that refused keep the page: give them their history entries again.
    for (const entry of this._entries) {
      if (entry.historyLeft && !entry.ghost) {
        entry.historyLeft = false;
        this._history?.pushState({ [_stateKey]: entry.id });
      }
    }
  }

  private _topOpen(): _Entry | null {
    for (let i = this._entries.length - 1; i >= 0; i -= 1) {
      const entry = this._entries[i];
      if (entry !== undefined && !entry.ghost) return entry;
    }
    return null;
  }

  private _remove(entry: _Entry): void {
    const index = this._entries.indexOf(entry);
    if (index >= 0) this._entries.splice(index, 1);
  }

  private _close(entry: _Entry): void {
    if (!this._entries.includes(entry) || entry.ghost) return;
    if (entry.historyLeft) {
      this._remove(entry);
      return;
    }
    if (this._entries[this._entries.length - 1] !== entry) {
      // Something above is still open: its history entry sits above this one's.
      entry.ghost = true;
      return;
    }
    this._remove(entry);
    let steps = 1;
    while (this._entries.length > 0) {
      const below = this._entries[this._entries.length - 1];
      if (below === undefined || !below.ghost) break;
      this._remove(below);
      steps += 1;
    }
    if (this._history !== null) {
      this._ignoredPops += 1;
      this._history.go(-steps);
    }
  }
}

const _BackStackContext = createContext<BackStack | null>(null);

export interface BackStackProviderProps {
  /** The app lifecycle whose back button (Android) closes the top entry. */
  readonly lifecycle?: AppLifecycle | null;
  /** The history the stack keeps in step with; the page's own by default, null for none. */
  readonly history?: NavigationHistoryPort | null;
  readonly children: ReactNode;
}

export function BackStackProvider({ lifecycle, history, children }: BackStackProviderProps) {
  // The history is taken once: the stack and its listener must speak to the same one.
  const [{ stack, historyPort }] = useState(() => {
    const port = history === undefined ? browserHistoryPort() : history;
    return { stack: new BackStack(port), historyPort: port };
  });

  useEffect(() => {
    if (historyPort === null) return undefined;
    return historyPort.onPopState((state) => stack.handlePopState(state));
  }, [historyPort, stack]);

  useEffect(() => {
    if (!lifecycle) return undefined;
    return lifecycle.onBackButton(() => stack.handleBack());
  }, [lifecycle, stack]);

  return <_BackStackContext.Provider value={stack}>{children}</_BackStackContext.Provider>;
}

/** The back stack of the surrounding `BackStackProvider`. */
export function useBackStack(): BackStack {
  const stack = useContext(_BackStackContext);
  if (stack === null) throw new Error('useBackStack needs a BackStackProvider above it.');
  return stack;
}

/** How an open page, dialog or sheet is closed and guarded. */
export interface StackedEntryControls {
  /** Closes it with `result`, even while it refuses back actions. */
  close(result?: unknown): void;
  /** A back action for it; refused while it is guarded. */
  requestClose(): void;
  /** Sets whether back actions are refused. */
  setCloseGuard(refuse: boolean): void;
}

/** An open page, dialog or sheet of a `useStackedEntries` list. */
export interface StackedEntry<D> {
  readonly id: number;
  readonly data: D;
  readonly controls: StackedEntryControls;
}

export interface StackedEntries<D> {
  /** The open entries, the top one last. */
  readonly entries: readonly StackedEntry<D>[];
  /**
   * Opens an entry on top, with the data `makeData` builds from its controls; completes with
   * what it closes with, or undefined for a back action.
   */
  open<T>(makeData: (controls: StackedEntryControls) => D): Promise<T | undefined>;
  /** The entry on top at the time of the call. */
  top(): StackedEntry<D> | undefined;
}

let _nextStackedEntryId = 1;

/**
 * A list of open pages, dialogs or sheets, each an entry of the surrounding back stack: a back
 * action closes the top one unless it is guarded.
 */
export function useStackedEntries<D>(): StackedEntries<D> {
  const stack = useBackStack();
  const [entries, setEntries] = useState<readonly StackedEntry<D>[]>([]);
  const entriesRef = useRef<readonly StackedEntry<D>[]>([]);

  const open = useCallback(
    <T,>(makeData: (controls: StackedEntryControls) => D): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = _nextStackedEntryId++;
        let guarded = false;
        const close = (result?: unknown) => {
          if (!entriesRef.current.some((candidate) => candidate.id === id)) return;
          entriesRef.current = entriesRef.current.filter((candidate) => candidate.id !== id);
          setEntries(entriesRef.current);
          backEntry.close();
          resolve(result as T | undefined);
        };
        const requestClose = () => {
          if (!guarded) close(undefined);
        };
        const backEntry = stack.open(requestClose);
        const controls: StackedEntryControls = {
          close,
          requestClose,
          setCloseGuard: (refuse) => {
            guarded = refuse;
          },
        };
        entriesRef.current = [...entriesRef.current, { id, data: makeData(controls), controls }];
        setEntries(entriesRef.current);
      }),
    [stack],
  );

  const top = useCallback(() => entriesRef.current[entriesRef.current.length - 1], []);

  return { entries, open, top };
}

// --- Pages ------------------------------------------------------------------------------------

/** What a page shows: an element, or a function called on every render of the app. */
export type PageContent = ReactNode | (() => ReactNode);

export interface Navigator {
  /** Shows `page` on top of the others; completes with what the page closes with. */
  push<T = unknown>(page: PageContent): Promise<T | undefined>;
  /** Closes the top page with `result`. */
  pop<T = unknown>(result?: T): void;
  /** How many pages are open above the home screen. */
  readonly depth: number;
}

/** The page a component is shown on. */
export interface PageHandle {
  /** Closes this page with `result`, even while it refuses back actions. */
  pop<T = unknown>(result?: T): void;
  /** A back action for this page (the app bar's back arrow); refused while it is guarded. */
  requestClose(): void;
  /** Sets whether back actions are refused. */
  setCloseGuard(refuse: boolean): void;
}

interface _Page {
  readonly content: PageContent;
  readonly handle: PageHandle;
}

const _NavigatorContext = createContext<Navigator | null>(null);
const _PageContext = createContext<PageHandle | null>(null);

export interface NavigationProviderProps {
  /** The home screen, always kept under the pages. */
  readonly children: ReactNode;
}

/** Holds the page stack; the home screen stays mounted underneath. */
export function NavigationProvider({ children }: NavigationProviderProps) {
  const { entries: pages, open, top } = useStackedEntries<_Page>();

  const push = useCallback(
    <T,>(content: PageContent): Promise<T | undefined> =>
      open<T>(({ close, requestClose, setCloseGuard }) => ({
        content,
        handle: { pop: close, requestClose, setCloseGuard },
      })),
    [open],
  );

  const navigator = useMemo<Navigator>(
    () => ({
      push,
      pop: (result) => top()?.controls.close(result),
      depth: pages.length,
    }),
    [pages.length, push, top],
  );

  return (
    <_NavigatorContext.Provider value={navigator}>
      <Box
        aria-hidden={pages.length > 0 ? true : undefined}
        inert={pages.length > 0}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
      >
        {children}
      </Box>
      {pages.map((page, index) => (
        <Box
          key={page.id}
          aria-hidden={index < pages.length - 1 ? true : undefined}
          inert={index < pages.length - 1}
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: 1200 + index,
            bgcolor: 'background.default',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <_PageContext.Provider value={page.data.handle}>
            <ErrorBoundary label="Page" onBack={() => page.data.handle.requestClose()}>
              {typeof page.data.content === 'function' ? page.data.content() : page.data.content}
            </ErrorBoundary>
          </_PageContext.Provider>
        </Box>
      ))}
    </_NavigatorContext.Provider>
  );
}

/** The navigator of the surrounding `NavigationProvider`. */
export function useNavigator(): Navigator {
  const navigator = useContext(_NavigatorContext);
  if (navigator === null) throw new Error('useNavigator needs a NavigationProvider above it.');
  return navigator;
}

/** The page the calling component is shown on, or null on the home screen. */
export function usePage(): PageHandle | null {
  return useContext(_PageContext);
}

/** While `refuse` is true, back actions cannot close the calling component's page. */
export function usePageCloseGuard(refuse: boolean): void {
  const page = usePage();
  useEffect(() => {
    if (page === null) return undefined;
    page.setCloseGuard(refuse);
    return () => page.setCloseGuard(false);
  }, [page, refuse]);
}

export interface PageScaffoldProps {
  readonly title: string;
  /** Elements at the right end of the top bar. */
  readonly actions?: ReactNode;
  /** Shown below the scrolling body, outside it (a bottom button row). */
  readonly bottom?: ReactNode;
  /** When false the body does not scroll by itself (a full-size map). */
  readonly scrollBody?: boolean;
  readonly children: ReactNode;
}

/** A pushed page's layout: a flat top bar with the back arrow and title, then the body. */
export function PageScaffold({
  title,
  actions,
  bottom,
  scrollBody = true,
  children,
}: PageScaffoldProps) {
  const page = usePage();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1, pl: 1, pr: 1 }}>
          {page !== null ? (
            <IconButton aria-label="Back" edge="start" onClick={() => page.requestClose()}>
              <ArrowBack />
            </IconButton>
          ) : null}
          {/* A long title takes a second line rather than losing its end. */}
          <Typography
            variant="titleLarge"
            component="h1"
            sx={{
              flex: 1,
              minWidth: 0,
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              overflowWrap: 'anywhere',
              lineHeight: 1.2,
              '@media (max-width: 359px)': { fontSize: 19 },
            }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: scrollBody ? 'auto' : 'hidden',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </Box>
      {bottom}
    </Box>
  );
}
