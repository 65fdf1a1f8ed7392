// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppUpdateNotice,
  AppUpdates,
  updateNoticeMs,
  updateReadyMessage,
} from './app_update_notice';

// Drives AppUpdates together with the notice that displays it, through its buttons and through its
// own timeout. The store changes outside React, so markReady is wrapped in act to let the
// subscribed notice render before the next check.
afterEach(() => cleanup());

describe('AppUpdateNotice', () => {
  it('tells the rider once a new version waits; restart now applies it, later hides it', () => {
    const updates = new AppUpdates();
    render(<AppUpdateNotice updates={updates} />);
    expect(screen.queryByText(updateReadyMessage)).toBeNull();

    const apply = vi.fn();
    act(() => updates.markReady(apply));
    expect(screen.getByText(updateReadyMessage)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Restart now' }));
    expect(apply).toHaveBeenCalledTimes(1);

    // Still there to be clicked, because "Restart now" only runs the callback and does not dismiss
    // the notice.
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(updates.ready).toBe(false);
  });

  it('gets out of the way by itself; the new version still starts next time', () => {
    // Switched on before rendering, so that the notice's timeout is set on the fake clock.
    vi.useFakeTimers();
    try {
      const updates = new AppUpdates();
      render(<AppUpdateNotice updates={updates} />);
      act(() => updates.markReady(() => undefined));
      expect(screen.getByText(updateReadyMessage)).toBeInTheDocument();
      // 9,900 ms leaves the notice open; the 200 ms after that pass the 10,000 ms limit.
      act(() => vi.advanceTimersByTime(updateNoticeMs - 100));
      expect(updates.ready).toBe(true);
      act(() => vi.advanceTimersByTime(200));
      expect(updates.ready).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
