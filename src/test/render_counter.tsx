/**
 * Counting renders of the real screens' MUI components without touching the screens: a nested
 * theme wraps a component's root style override, which MUI evaluates each time that component
 * renders, and counts the renders by the element's `data-testid` (else its `aria-label`, else its
 * `label`).
 */
import { ThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

type _StyleOverride = object | ((props: { readonly ownerState: object }) => unknown);

interface _ComponentSettings {
  readonly styleOverrides?: { readonly root?: _StyleOverride };
}

export class RenderCounter {
  private readonly _counts = new Map<string, number>();
  /** The nested theme; one function for the counter's life, so the theme context stays put. */
  readonly theme: (outer: Theme) => Theme;

  /** Counts renders of `component` (a theme component name such as "MuiCard"). */
  constructor(component: string) {
    this.theme = (outer) => {
      const components = (outer.components ?? {}) as Readonly<Record<string, _ComponentSettings>>;
      const settings = components[component] ?? {};
      const root = settings.styleOverrides?.root;
      const counted = {
        ...settings,
        styleOverrides: {
          ...settings.styleOverrides,
          root: (props: { readonly ownerState: object }) => {
            // Counted by test id, else by accessible name, else by label.
            const owner = props.ownerState as Readonly<Record<string, unknown>>;
            const testId = [owner['data-testid'], owner['aria-label'], owner.label].find(
              (key) => typeof key === 'string',
            );
            if (typeof testId === 'string') {
              this._counts.set(testId, (this._counts.get(testId) ?? 0) + 1);
            }
            return typeof root === 'function' ? root(props) : root;
          },
        },
      };
      return { ...outer, components: { ...outer.components, [component]: counted } } as Theme;
    };
  }

  /** Renders of elements with `testId` since the last `reset`. */
  count(testId: string): number {
    return this._counts.get(testId) ?? 0;
  }

  reset(): void {
    this._counts.clear();
  }
}

/** Counts, with `counter`, the renders inside `children`. */
export function RenderCounterScope({
  counter,
  children,
}: {
  readonly counter: RenderCounter;
  readonly children: ReactNode;
}) {
  return <ThemeProvider theme={counter.theme}>{children}</ThemeProvider>;
}
