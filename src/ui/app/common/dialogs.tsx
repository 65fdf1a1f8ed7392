/**
 * Modal dialogs and bottom sheets as promises: `showDialog` and `showBottomSheet` complete with
 * what the content closes with, or undefined when it is dismissed. Content may refuse to be
 * dismissed (the back action, a tap outside) while it works, through its `DialogHandle`.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
} from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { createContext, useCallback, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { useStackedEntries, type StackedEntry } from './navigation';

/** What dialog content uses to close itself. */
export interface DialogHandle<T> {
  /** Closes with `result`, whatever the guard says. */
  close(result?: T): void;
  /** Sets whether the back action and a tap outside are refused. */
  setCloseGuard(refuse: boolean): void;
}

export interface ShowDialogOptions {
  /** Whether a tap outside closes it (with undefined). True unless set. */
  readonly barrierDismissible?: boolean;
}

export type DialogContentRenderer<T> = (handle: DialogHandle<T>) => ReactNode;

export interface DialogService {
  /** Shows a modal dialog; `render` should answer a component element holding any state. */
  showDialog<T>(
    render: DialogContentRenderer<T>,
    options?: ShowDialogOptions,
  ): Promise<T | undefined>;
  /** Shows a modal sheet from the bottom edge. */
  showBottomSheet<T>(
    render: DialogContentRenderer<T>,
    options?: ShowDialogOptions,
  ): Promise<T | undefined>;
}

interface _OpenDialog {
  readonly kind: 'dialog' | 'sheet';
  readonly render: DialogContentRenderer<unknown>;
  readonly barrierDismissible: boolean;
  readonly handle: DialogHandle<unknown>;
}

const _DialogServiceContext = createContext<DialogService | null>(null);
const _DialogHandleContext = createContext<DialogHandle<unknown> | null>(null);

export interface DialogProviderProps {
  readonly children: ReactNode;
}

export function DialogProvider({ children }: DialogProviderProps) {
  const { entries: open, open: openEntry } = useStackedEntries<_OpenDialog>();

  const show = useCallback(
    <T,>(
      kind: 'dialog' | 'sheet',
      render: DialogContentRenderer<T>,
      options: ShowDialogOptions | undefined,
    ): Promise<T | undefined> =>
      openEntry<T>(({ close, setCloseGuard }) => ({
        kind,
        render: render as DialogContentRenderer<unknown>,
        barrierDismissible: options?.barrierDismissible ?? true,
        handle: { close, setCloseGuard },
      })),
    [openEntry],
  );

  const service = useMemo<DialogService>(
    () => ({
      showDialog: (render, options) => show('dialog', render, options),
      showBottomSheet: (render, options) => show('sheet', render, options),
    }),
    [show],
  );

  const onClose = (
    dialog: StackedEntry<_OpenDialog>,
    reason: 'backdropClick' | 'escapeKeyDown',
  ) => {
    if (reason === 'backdropClick' && !dialog.data.barrierDismissible) return;
    // Refused while the dialog is guarded.
    dialog.controls.requestClose();
  };

  return (
    <_DialogServiceContext.Provider value={service}>
      {children}
      {open.map((dialog) => {
        const content = (
          <_DialogHandleContext.Provider value={dialog.data.handle}>
            {dialog.data.render(dialog.data.handle)}
          </_DialogHandleContext.Provider>
        );
        return dialog.data.kind === 'dialog' ? (
          <Dialog
            key={dialog.id}
            open
            onClose={(_event, reason) => onClose(dialog, reason)}
            fullWidth
            maxWidth="xs"
          >
            {content}
          </Dialog>
        ) : (
          <Drawer
            key={dialog.id}
            anchor="bottom"
            open
            onClose={(_event, reason) => onClose(dialog, reason)}
            slotProps={{
              paper: {
                sx: {
                  borderTopLeftRadius: 16,
                  borderTopRightRadius: 16,
                  maxHeight: '90%',
                  pb: 'env(safe-area-inset-bottom)',
                },
              },
            }}
          >
            {content}
          </Drawer>
        );
      })}
    </_DialogServiceContext.Provider>
  );
}

/** The dialog service of the surrounding `DialogProvider`. */
export function useDialogs(): DialogService {
  const service = useContext(_DialogServiceContext);
  if (service === null) throw new Error('useDialogs needs a DialogProvider above it.');
  return service;
}

/** The handle of the dialog or sheet the calling component is shown in. */
export function useDialogHandle<T>(): DialogHandle<T> {
  const handle = useContext(_DialogHandleContext);
  if (handle === null) throw new Error('useDialogHandle is only available inside a dialog.');
  return handle as DialogHandle<T>;
}

/** While `refuse` is true, the calling dialog cannot be dismissed. */
export function useDialogCloseGuard(refuse: boolean): void {
  const handle = useContext(_DialogHandleContext);
  useEffect(() => {
    if (handle === null) return undefined;
    handle.setCloseGuard(refuse);
    return () => handle.setCloseGuard(false);
  }, [handle, refuse]);
}

// --- A yes/no question ------------------------------------------------------------------------

export interface ConfirmDialogOptions {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel?: string;
  /** The confirm action in the error colour. */
  readonly destructive?: boolean;
  /** A filled confirm button instead of a text button. */
  readonly filledConfirm?: boolean;
  readonly icon?: SvgIconComponent;
  readonly barrierDismissible?: boolean;
}

function _ConfirmDialogContent({
  options,
  handle,
}: {
  readonly options: ConfirmDialogOptions;
  readonly handle: DialogHandle<boolean>;
}) {
  const Icon = options.icon;
  return (
    <>
      {Icon !== undefined ? (
        <Icon
          aria-hidden
          sx={{ alignSelf: 'center', mt: 3, fontSize: 28, color: 'text.secondary' }}
        />
      ) : null}
      <DialogTitle sx={{ textAlign: Icon !== undefined ? 'center' : 'left' }}>
        {options.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{options.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close(false)}>{options.cancelLabel ?? 'Cancel'}</Button>
        <Button
          variant={options.filledConfirm ? 'contained' : 'text'}
          color={options.destructive ? 'error' : 'primary'}
          onClick={() => handle.close(true)}
        >
          {options.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks a yes/no question; true only for the confirm action, false for any other way out. */
export async function showConfirmDialog(
  dialogs: DialogService,
  options: ConfirmDialogOptions,
): Promise<boolean> {
  const answer = await dialogs.showDialog<boolean>(
    (handle) => <_ConfirmDialogContent options={options} handle={handle} />,
    { barrierDismissible: options.barrierDismissible ?? true },
  );
  return answer === true;
}
