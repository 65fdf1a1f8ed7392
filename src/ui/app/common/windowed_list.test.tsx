// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WindowedList } from './windowed_list';

/**
 * jsdom lays nothing out: this stand-in for the browser's ResizeObserver reports the sizes the
 * test gives, through the callbacks the component registered.
 */
class _SizedResizeObserver {
  /**
   * Every instance adds itself here on construction, so a test can reach observers the component
   * keeps to itself.
   */
  static readonly all: _SizedResizeObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(private readonly _callback: ResizeObserverCallback) {
    _SizedResizeObserver.all.push(this);
  }
  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
  }
  /** Reports `height` for every observed element that `pick` accepts. */
  report(pick: (target: Element) => boolean, height: number): void {
    // The entries carry just the fields the list reads: the target, the first border box's block
    // size and the content height behind it.
    const entries = [...this.targets].filter(pick).map(
      (target) =>
        ({
          target,
          borderBoxSize: [{ blockSize: height, inlineSize: 300 }],
          contentRect: { height },
        }) as unknown as ResizeObserverEntry,
    );
    // An observer without a matching target stays silent, so callers can loop over all observers
    // and reach the one that watches the element.
    if (entries.length > 0) this._callback(entries, this as unknown as ResizeObserver);
  }
}

const rides = Array.from({ length: 1000 }, (_, index) => `Ride ${index + 1}`);

/**
 * Renders the thousand rides and gives the scroller its height. The list's callback reads
 * `clientHeight` from the element and ignores the reported entry, so the property has to be
 * defined before the report.
 */
function renderList(viewport: number) {
  const view = render(
    <WindowedList
      items={rides}
      itemKey={(ride) => ride}
      renderItem={(ride) => <div role="listitem">{ride}</div>}
      estimatedItemHeight={100}
      gap={10}
      overscan={200}
      role="list"
    />,
  );
  const scroller = screen.getByRole('list');
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: viewport });
  act(() => {
    for (const observer of _SizedResizeObserver.all)
      observer.report((t) => t === scroller, viewport);
  });
  return { ...view, scroller };
}

const shown = () => screen.queryAllByRole('listitem').map((item) => item.textContent);

describe('WindowedList', () => {
  beforeEach(() => {
    // Emptied in place, so reports reach only the observers of the current test.
    _SizedResizeObserver.all.length = 0;
    globalThis.ResizeObserver = _SizedResizeObserver as unknown as typeof ResizeObserver;
  });
  afterEach(() => {
    cleanup();
    delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
  });

  it('renders only the items in and near the visible window, and follows the scroll', async () => {
    const { scroller } = renderList(500);
    // 500 px shown plus 200 px below at 110 px per item.
    expect(shown()).toEqual(rides.slice(0, 7));
    // The spacer below keeps the scroll range of all items.
    const spacer = scroller.lastElementChild as HTMLElement;
    // Seven items take 770 of the 110000 px in all, which leaves 109230 px.
    expect(parseFloat(spacer.style.height)).toBe(993 * 110);

    // At 55000 px the rendered range runs from 54800 to 55700 px. Ride 499 starts at 54780 and
    // still reaches into it; ride 507, starting at 55660, is the last, which makes nine items.
    scroller.scrollTop = 110 * 500;
    fireEvent.scroll(scroller);
    // The list reads its position in an animation frame. This one is requested later, so it
    // resolves after that read.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    expect(shown()[0]).toBe('Ride 499');
    expect(shown()).toContain('Ride 505');
    expect(shown()).not.toContain('Ride 1');
    expect(shown().length).toBeLessThan(12);
  });

  it('places items by their measured heights', () => {
    const { scroller } = renderList(500);
    // Every rendered item turns out 300 px high: fewer of them fill the window.
    act(() => {
      for (const observer of _SizedResizeObserver.all) {
        observer.report((t) => t !== scroller, 300);
      }
    });
    // Starts are now 0, 310, 620 and 930 px; the fourth lies past the 700 px limit.
    expect(shown()).toEqual(rides.slice(0, 3));
  });

  it('renders every item where nothing can be measured', () => {
    // Removed before the render, because the list checks for the observer while it renders.
    delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
    render(
      <WindowedList
        items={rides.slice(0, 50)}
        itemKey={(ride) => ride}
        renderItem={(ride) => <div role="listitem">{ride}</div>}
        estimatedItemHeight={100}
        gap={10}
        role="list"
      />,
    );
    expect(shown()).toHaveLength(50);
  });
});
