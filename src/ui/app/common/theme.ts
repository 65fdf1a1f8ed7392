/**
 * The app's two themes, built by one routine from the brightness: the brand colours, the type
 * scale and the settings of the components every screen uses.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

export type Brightness = 'light' | 'dark';

/** The brand colour: the accent of icons, routes and drawings (never a text's background). */
export const accentColor = '#CC785C';

/**
 * The brand colour deepened for filled buttons and text on light surfaces: white on it and it on
 * the light page and cards read at 5:1 or better, which the brand colour itself does not.
 */
export const accentStrongColor = '#9E4A30';

/** The colours of one brightness, by the role they play on the screens. */
export interface KorvaloColors {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  /** Errors and destructive actions. */
  readonly error: string;
  /** Surface, page background and app bar background. */
  readonly surface: string;
  /** Text and icons on the surface, app bar foreground. */
  readonly onSurface: string;
  /** The highest surface container; the card colour. */
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  /** Borders of cards, inputs and outlined buttons. */
  readonly outlineVariant: string;
  readonly navigationBarBackground: string;
  readonly inputFill: string;
  readonly navigationIndicator: string;
  /** Unselected navigation labels and icons. */
  readonly navigationUnselected: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
}

export const korvaloColors: Readonly<Record<Brightness, KorvaloColors>> = {
  light: {
    primary: accentStrongColor,
    onPrimary: '#FFFFFF',
    secondary: '#A9583E',
    error: '#C64545',
    surface: '#FAF9F5',
    onSurface: '#141413',
    surfaceContainerHighest: '#EFE9DE',
    outline: '#E6DFD8',
    outlineVariant: '#E6DFD8',
    navigationBarBackground: '#FAF9F5',
    inputFill: '#FAF9F5',
    navigationIndicator: '#EFE9DE',
    navigationUnselected: '#615F59',
    textPrimary: '#141413',
    textSecondary: '#3D3D3A',
  },
  dark: {
    // On the dark page the brand colour itself reads well; text on it is dark.
    primary: accentColor,
    onPrimary: '#141413',
    secondary: '#A9583E',
    error: '#C64545',
    surface: '#181715',
    onSurface: '#FAF9F5',
    surfaceContainerHighest: '#252320',
    outline: '#4A4740',
    outlineVariant: '#37342F',
    navigationBarBackground: '#252320',
    inputFill: '#252320',
    navigationIndicator: '#181715',
    navigationUnselected: '#A09D96',
    textPrimary: '#FAF9F5',
    textSecondary: '#A09D96',
  },
};

/** How long a change of theme takes to blend over. */
export const themeChangeDurationMs = 200;

/** The styles of the type scale, by their names. */
export type KorvaloTextStyle =
  | 'displaySmall'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'labelLarge'
  | 'labelMedium';

interface _TextStyleSpec {
  readonly size: number;
  readonly weight: number;
  readonly lineHeight: number;
  readonly tone: 'primary' | 'secondary';
}

const _typeScale: Readonly<Record<KorvaloTextStyle, _TextStyleSpec>> = {
  displaySmall: { size: 32, weight: 400, lineHeight: 1.12, tone: 'primary' },
  headlineSmall: { size: 24, weight: 600, lineHeight: 1.2, tone: 'primary' },
  titleLarge: { size: 22, weight: 600, lineHeight: 1.25, tone: 'primary' },
  titleMedium: { size: 18, weight: 600, lineHeight: 1.35, tone: 'primary' },
  titleSmall: { size: 16, weight: 600, lineHeight: 1.4, tone: 'primary' },
  bodyLarge: { size: 16, weight: 400, lineHeight: 1.55, tone: 'secondary' },
  bodyMedium: { size: 14, weight: 400, lineHeight: 1.5, tone: 'secondary' },
  labelLarge: { size: 14, weight: 600, lineHeight: 1.2, tone: 'primary' },
  labelMedium: { size: 12, weight: 600, lineHeight: 1.3, tone: 'secondary' },
};

declare module '@mui/material/styles' {
  interface Palette {
    korvalo: KorvaloColors;
  }
  interface PaletteOptions {
    korvalo?: KorvaloColors;
  }
  interface TypographyVariants {
    displaySmall: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
  }
  interface TypographyVariantsOptions {
    displaySmall?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displaySmall: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    labelLarge: true;
    labelMedium: true;
  }
}

/** The CSS of one style of the type scale. */
// A type alias, not an interface: the theme's style slots want an index signature.
export type KorvaloTextCss = {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly lineHeight: number;
  readonly color: string;
};

/** The CSS of one style of the type scale in the given colours. */
export function textStyle(colors: KorvaloColors, style: KorvaloTextStyle): KorvaloTextCss {
  const spec = _typeScale[style];
  return {
    fontSize: spec.size,
    fontWeight: spec.weight,
    lineHeight: spec.lineHeight,
    color: spec.tone === 'primary' ? colors.textPrimary : colors.textSecondary,
  };
}

const _fontFamily = [
  'Inter',
  'Roboto',
  '-apple-system',
  'BlinkMacSystemFont',
  '"Segoe UI"',
  '"Helvetica Neue"',
  'Arial',
  'sans-serif',
].join(',');

const _blend = `background-color ${themeChangeDurationMs}ms ease-in-out, color ${themeChangeDurationMs}ms ease-in-out, border-color ${themeChangeDurationMs}ms ease-in-out`;

/** Builds the theme of the given brightness. */
export function buildKorvaloTheme(brightness: Brightness): Theme {
  const c = korvaloColors[brightness];
  const style = (name: KorvaloTextStyle): KorvaloTextCss => textStyle(c, name);
  const labelLarge = style('labelLarge');
  const { color: _labelColor, ...labelLargeShape } = labelLarge;

  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onPrimary },
      error: { main: c.error, contrastText: '#FFFFFF' },
      background: { default: c.surface, paper: c.surface },
      text: { primary: c.textPrimary, secondary: c.textSecondary },
      divider: c.outlineVariant,
      korvalo: c,
    },
    shape: { borderRadius: 8 },
    typography: {
      fontFamily: _fontFamily,
      displaySmall: style('displaySmall'),
      headlineSmall: style('headlineSmall'),
      titleLarge: style('titleLarge'),
      titleMedium: style('titleMedium'),
      titleSmall: style('titleSmall'),
      bodyLarge: style('bodyLarge'),
      bodyMedium: style('bodyMedium'),
      labelLarge: style('labelLarge'),
      labelMedium: style('labelMedium'),
      // The stock variants follow the same scale, so components that use them match.
      h4: style('displaySmall'),
      h5: style('headlineSmall'),
      h6: style('titleLarge'),
      subtitle1: style('titleMedium'),
      subtitle2: style('titleSmall'),
      body1: style('bodyLarge'),
      body2: style('bodyMedium'),
      button: { ...labelLargeShape, textTransform: 'none' },
      caption: style('labelMedium'),
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          'html, body, #root': { height: '100%' },
          body: {
            backgroundColor: c.surface,
            color: c.onSurface,
            transition: _blend,
            overscrollBehavior: 'none',
          },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displaySmall: 'h1',
            headlineSmall: 'h2',
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h4',
            bodyLarge: 'p',
            bodyMedium: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
          },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { transition: _blend, backgroundImage: 'none' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: {
          root: { backgroundColor: c.surface, color: c.onSurface, boxShadow: 'none' },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { minHeight: 56 } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            ...labelLargeShape,
            textTransform: 'none',
            borderRadius: 8,
            minHeight: 48,
            minWidth: 48,
          },
          text: { minHeight: 48 },
        },
        variants: [
          {
            // Outlined buttons take the on-surface colour unless they carry a colour of their own.
            props: { variant: 'outlined', color: 'primary' },
            style: { color: c.onSurface, borderColor: c.outlineVariant },
          },
          {
            props: { variant: 'outlined', color: 'error' },
            style: { borderColor: c.error },
          },
        ],
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
      },
      MuiTextField: {
        defaultProps: { variant: 'filled', fullWidth: true },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            borderRadius: 8,
            backgroundColor: c.inputFill,
            border: `1px solid ${c.outlineVariant}`,
            transition: _blend,
            '&:hover': { backgroundColor: c.inputFill },
            '&.Mui-focused': {
              backgroundColor: c.inputFill,
              borderColor: c.primary,
              boxShadow: `0 0 0 0.5px ${c.primary}`,
            },
            '&.Mui-disabled': { backgroundColor: c.inputFill, opacity: 0.7 },
            '&.Mui-error': { borderColor: c.error },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { '&.Mui-focused': { color: c.primary } },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            margin: 0,
            borderRadius: 12,
            border: `1px solid ${c.outlineVariant}`,
            backgroundColor: c.surfaceContainerHighest,
            transition: _blend,
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: {
            backgroundColor: c.navigationBarBackground,
            height: 72,
            transition: _blend,
          },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: c.navigationUnselected,
            minWidth: 48,
            '&.Mui-selected': { color: c.primary },
          },
          label: {
            ...style('labelMedium'),
            color: 'inherit',
            '&.Mui-selected': { fontSize: 12 },
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            borderRadius: 16,
            // On the dark page the page colour would leave the dialog without an edge.
            backgroundColor: brightness === 'dark' ? c.surfaceContainerHighest : c.surface,
          },
        },
      },
      MuiSwitch: {
        styleOverrides: { root: { marginRight: -8 } },
      },
      MuiListItemButton: {
        styleOverrides: { root: { minHeight: 48 } },
      },
    },
  });
}
