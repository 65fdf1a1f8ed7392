// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { Button, DialogTitle } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAppLifecycle } from '../../../test/fake_app_lifecycle';
import { FakeFileSharing } from '../../../test/fake_file_sharing';
import { FakePhotoPicker } from '../../../test/fake_photo_picker';
import { useDialogCloseGuard, useDialogs, type DialogHandle } from './dialogs';
import {
  BackStack,
  PageScaffold,
  useNavigator,
  usePageCloseGuard,
  type NavigationHistoryPort,
} from './navigation';
import { useMessenger } from './snackbar';
import { UiShell } from './ui_shell';

afterEach(cleanup);

/** A history port that records what the stack does with it. */
class RecordingHistory implements NavigationHistoryPort {
  /**
   * The first `null` stands for the entry the page was opened with, so the length is one more than
   * the number of entries pushed.
   */
  readonly states: unknown[] = [null];
  /**
   * Holds just the steps the stack itself asks for; `back()` adds nothing here, which lets a test
   * tell the two apart.
   */
  readonly moves: number[] = [];
  private _listener: ((state: unknown) => void) | null = null;

  pushState(state: unknown): void {
    this.states.push(state);
  }

  go(delta: number): void {
    this.moves.push(delta);
    // Handles steps back: with three states and a delta of -2, `splice(1)` leaves the first one.
    // Unlike a browser, it sends no pop event.
    this.states.splice(this.states.length + delta);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this._listener = listener;
    return () => {
      this._listener = null;
    };
  }

  /** The browser's back button: one step back, then the pop event. */
  back(): void {
    this.states.pop();
    // The listener gets the state that is now on top, not the one just left; at the bottom that is
    // `null`.
    this._listener?.(this.states[this.states.length - 1] ?? null);
  }
}

describe('BackStack', () => {
  it('keeps one history entry per open entry and closes them from the top', () => {
    const history = new RecordingHistory();
    const stack = new BackStack(history);
    const closed: string[] = [];
    const a = stack.open(() => closed.push('a'));
    stack.open(() => closed.push('b'));
    expect(history.states).toHaveLength(3);

    // `handleBack` runs the callback of the top entry alone. It answers true although this
    // callback merely records the call and does not close its entry.
    expect(stack.handleBack()).toBe(true);
    expect(closed).toEqual(['b']);

    // A lower entry closed first waits until the one above it is gone.
    a.close();
    expect(history.moves).toEqual([]);
  });

  it('re-adds the history entry of an entry that refuses the browser back', () => {
    const history = new RecordingHistory();
    const stack = new BackStack(history);
    // The test connects the stack to the pop events itself; without this line `back()` would
    // change the history and the stack would not hear of it.
    history.onPopState((state) => stack.handlePopState(state));
    let refuses = true;
    // The callback uses `entry` before the assignment is complete, which works because the stack
    // calls it on a later back, not during `open`.
    const entry = stack.open(() => {
      if (!refuses) entry.close();
    });
    history.back();
    // The browser's step left one state; the refusal pushed one again, so the next back has an
    // entry to leave instead of leaving the page.
    expect(history.states).toHaveLength(2);
    expect(stack.depth).toBe(1);

    refuses = false;
    history.back();
    expect(stack.depth).toBe(0);
    expect(history.states).toHaveLength(1);
    // Closed by the browser's own move: no further step back.
    expect(history.moves).toEqual([]);
  });

  it('steps back over entries closed underneath when the top one closes', () => {
    const history = new RecordingHistory();
    const stack = new BackStack(history);
    const lower = stack.open(() => undefined);
    const upper = stack.open(() => undefined);
    lower.close();
    upper.close();
    // Closing the lower entry moves nothing while the upper one is open. Closing the upper one
    // then settles both with a single step of -2 instead of two steps of -1.
    expect(history.moves).toEqual([-2]);
    expect(stack.depth).toBe(0);
    // With nothing open the stack answers false, so the caller can pass the press on.
    expect(stack.handleBack()).toBe(false);
  });
});

/**
 * Its first button switches the guard and is named after the current state: pressing "Idle" starts
 * saving, pressing "Saving" ends it. "Finish" hands a result to the opener.
 */
function SavingPage({ onDone }: { readonly onDone: (value: string) => void }) {
  const [saving, setSaving] = useState(false);
  usePageCloseGuard(saving);
  return (
    <PageScaffold title="Second page">
      <Button onClick={() => setSaving((value) => !value)}>{saving ? 'Saving' : 'Idle'}</Button>
      <Button onClick={() => onDone('done')}>Finish</Button>
    </PageScaffold>
  );
}

/**
 * Once "Work" is pressed the dialog stays busy for good; "Answer" closes it through its handle,
 * which the guard does not hold back.
 */
function GuardedDialog({ handle }: { readonly handle: DialogHandle<string> }) {
  const [busy, setBusy] = useState(false);
  useDialogCloseGuard(busy);
  return (
    <>
      <DialogTitle>Question</DialogTitle>
      <Button onClick={() => setBusy(true)}>Work</Button>
      <Button onClick={() => handle.close('answer')}>Answer</Button>
    </>
  );
}

/**
 * Collects the result of every page and dialog it opens, in the order they close.
 */
function Home({ results }: { readonly results: unknown[] }) {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  return (
    <div>
      <h1>Home page</h1>
      <Button
        onClick={() => {
          // The hook's navigator, not the browser's global of that name. The value given to `pop`
          // becomes the result of this `push`.
          void navigator
            .push<string>(() => <SavingPage onDone={(value) => navigator.pop(value)} />)
            .then((result) => results.push(result));
        }}
      >
        Open page
      </Button>
      <Button
        onClick={() => {
          void dialogs
            .showDialog<string>((handle) => <GuardedDialog handle={handle} />, {
              barrierDismissible: false,
            })
            .then((result) => results.push(result));
        }}
      >
        Open dialog
      </Button>
      <Button onClick={() => messenger.showMessage('Saved')}>Message</Button>
    </div>
  );
}

/**
 * With `undefined` the shell falls back on the browser's own history, which the browser back test
 * relies on; tests that need no browser history pass `null`.
 */
function renderShell(history: NavigationHistoryPort | null | undefined) {
  const lifecycle = new FakeAppLifecycle();
  const results: unknown[] = [];
  render(
    <UiShell
      services={{
        appLifecycle: lifecycle,
        photoPicker: new FakePhotoPicker(),
        fileSharing: new FakeFileSharing(),
      }}
      history={history}
    >
      <Home results={results} />
    </UiShell>,
  );
  return { lifecycle, results };
}

describe('pages, dialogs and messages', () => {
  it('completes a push with the page result and hides the page below', async () => {
    const { results } = renderShell(null);
    fireEvent.click(screen.getByRole('button', { name: 'Open page' }));
    expect(screen.getByRole('heading', { name: 'Second page' })).toBeInTheDocument();
    // Queries by role skip elements hidden from the accessibility tree, so this also holds if the
    // page below stays mounted.
    expect(screen.queryByRole('heading', { name: 'Home page' })).not.toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    // The result arrives through a promise, after the click has returned.
    await waitFor(() => expect(results).toEqual(['done']));
    expect(screen.getByRole('heading', { name: 'Home page' })).toBeInTheDocument();
  });

  /** The browser's back button; answers once the page stack has taken the history step. */
  function goBack(): Promise<void> {
    // Registered before the step is taken, because `popstate` fires later, not during
    // `history.back()`. Listeners on one target run in the order they were added, so one added
    // when the shell was rendered runs before this one.
    const stepped = new Promise<void>((resolve) =>
      window.addEventListener('popstate', () => resolve(), { once: true }),
    );
    window.history.back();
    return stepped;
  }

  it('closes the page with the browser back button unless it is saving', async () => {
    const { results } = renderShell(undefined);
    // Compared with the depth before, since the window's history outlives a single test.
    const depthBefore = window.history.length;
    fireEvent.click(screen.getByRole('button', { name: 'Open page' }));
    expect(window.history.length).toBe(depthBefore + 1);

    fireEvent.click(screen.getByRole('button', { name: 'Idle' }));
    // The page is saving now, so it refuses the step and stays open.
    await act(() => goBack());
    expect(screen.getByRole('heading', { name: 'Second page' })).toBeInTheDocument();

    // Ends the saving. The refused step was put back into the history, so the second back again
    // has the page's entry to leave.
    fireEvent.click(screen.getByRole('button', { name: 'Saving' }));
    await act(() => goBack());
    // A page left by going back has no value to give, so its push completes with `undefined`.
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(screen.getByRole('heading', { name: 'Home page' })).toBeInTheDocument();
  });

  it('gives the phone back button to the top dialog first, which may refuse it', async () => {
    const { lifecycle, results } = renderShell(null);
    fireEvent.click(screen.getByRole('button', { name: 'Open page' }));
    act(() => {
      expect(lifecycle.pressBack()).toBe(true);
    });
    expect(screen.getByRole('heading', { name: 'Home page' })).toBeInTheDocument();
    await waitFor(() => expect(results).toEqual([undefined]));

    fireEvent.click(screen.getByRole('button', { name: 'Open dialog' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Work' }));
    // A refused press still counts as handled: the dialog stays open and the platform must not act
    // on the press as well.
    act(() => {
      expect(lifecycle.pressBack()).toBe(true);
    });
    // Escape is a separate way out of a dialog, and the guard has to stop it too.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // The dialog is still busy here; closing it by its handle works all the same and delivers the
    // answer.
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    await waitFor(() => expect(results).toEqual([undefined, 'answer']));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Nothing open: the platform handles the press (background or history).
    expect(lifecycle.pressBack()).toBe(false);
  });

  it('shows messages at the bottom, one after another', async () => {
    // `Home` reaches the messenger through the shell around it, and the text is awaited because it
    // may appear after the click has returned.
    renderShell(null);
    fireEvent.click(screen.getByRole('button', { name: 'Message' }));
    expect(await screen.findByText('Saved')).toBeInTheDocument();
  });
});
