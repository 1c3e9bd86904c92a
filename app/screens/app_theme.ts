/*
 * Turns an app palette into a complete Material UI theme and lets screens get that palette back
 * from the theme. The build step maps palette colours onto the toolkit's colour roles and
 * component styles, then attaches the palette itself to the result. The light and dark themes are
 * built once, when the module loads, and shared from then on; other palettes, such as a blend of
 * the two, go through the same build step. Reading the palette back also works for a theme that
 * carries none.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { AppPalette } from '../core/theme';

/**
 * Merges with the library's own interfaces instead of replacing them. The field is optional
 * because a theme made elsewhere with plain `createTheme` lacks it, which is why reading goes
 * through `paletteOf`.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /** The palette this theme was built from; screens read their colours from it. */
    appPalette?: AppPalette;
  }
  // Lets the palette be passed among the options of `createTheme` as well; `build` does not use
  // this and sets it on the finished theme.
  interface ThemeOptions {
    appPalette?: AppPalette;
  }
}

/**
 * The same two words as the toolkit's palette mode, so `build` passes the value straight on.
 */
export type Brightness = 'light' | 'dark';

/**
 * System fonts only (no web font is downloaded): Latin UI faces first, then the CJK faces that
 * Android, Windows, macOS/iOS and the common Linux desktops ship.
 */
export const fontStack = [
  'system-ui',
  '-apple-system',
  'BlinkMacSystemFont',
  '"Segoe UI"',
  'Roboto',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Microsoft YaHei"',
  '"Microsoft YaHei UI"',
  '"Noto Sans SC"',
  '"Noto Sans CJK SC"',
  '"Source Han Sans SC"',
  '"WenQuanYi Micro Hei"',
  '"Droid Sans Fallback"',
  'sans-serif',
].join(', ');

/** The palette of a theme, or the dark palette when the theme carries none. */
export function paletteOf(theme: Theme | undefined): AppPalette {
  // One fallback covers both cases: no theme at all, and a theme without a palette.
  return theme?.appPalette ?? AppPalette.dark;
}

/**
 * Holds the two shared themes and the one way to make more. Since the themes are shared objects, a
 * change made to one shows everywhere it is used; build or copy a theme to vary it.
 */
export class AppTheme {
  /**
   * Runs while the module loads and calls `build`, which reads `fontStack`. That constant must
   * therefore stay above this class: moved below, it would not be initialised yet and loading
   * would throw.
   */
  static readonly light: Theme = AppTheme.build('light', AppPalette.light);
  static readonly dark: Theme = AppTheme.build('dark', AppPalette.dark);

  /**
   * The brightness is given apart from the palette and is not worked out from its colours, so a
   * caller with a blended palette has to choose a side. It sets the toolkit's mode, and with it
   * the defaults for whatever is not listed here, and picks the text on the error colour:
   * '#000000' for 'dark', '#ffffff' for 'light'.
   */
  static build(brightness: Brightness, p: AppPalette): Theme {
    // Numeric radii in the style overrides are plain pixels, not multiples of `shape.borderRadius`
    // as they would be in `sx`: a card's 14 is 14px. A button's radius of 24 is half its least
    // height of 48, which gives fully round ends. Clearing `backgroundImage` removes the overlay
    // the toolkit lays on raised surfaces in dark mode, which would lighten them away from the
    // palette's colours.
    const theme = createTheme({
      palette: {
        mode: brightness,
        primary: { main: p.accent, contrastText: p.onAccent },
        secondary: { main: p.accentStrong, contrastText: '#000000' },
        error: { main: p.danger, contrastText: brightness === 'dark' ? '#000000' : '#ffffff' },
        success: { main: p.success },
        warning: { main: p.warning },
        background: { default: p.background, paper: p.surface },
        text: { primary: p.textPrimary, secondary: p.textSecondary },
        divider: p.border,
        action: { active: p.textSecondary },
      },
      shape: { borderRadius: 4 },
      typography: {
        fontFamily: fontStack,
        button: { textTransform: 'none', fontWeight: 600 },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: p.background, color: p.textPrimary },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
          styleOverrides: {
            root: { backgroundColor: p.background, color: p.textPrimary, backgroundImage: 'none' },
          },
        },
        MuiToolbar: {
          styleOverrides: { root: { color: p.textPrimary } },
        },
        MuiPaper: {
          styleOverrides: { root: { backgroundImage: 'none' } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: { backgroundColor: p.surface, borderRadius: 14, border: `1px solid ${p.border}` },
          },
        },
        // Every control a finger uses is at least 48 × 48 CSS px.
        MuiButton: {
          styleOverrides: { root: { borderRadius: 24, minHeight: 48 } },
        },
        MuiIconButton: {
          styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
          // Only buttons without a colour of their own: title-bar buttons inherit `textPrimary`.
          variants: [{ props: { color: 'default' }, style: { color: p.textSecondary } }],
        },
        MuiListItemIcon: {
          styleOverrides: { root: { color: p.textSecondary } },
        },
        MuiListItemText: {
          styleOverrides: { primary: { color: p.textPrimary } },
        },
        MuiDivider: {
          styleOverrides: { root: { borderColor: p.border } },
        },
        MuiTextField: {
          defaultProps: { variant: 'outlined', size: 'medium', fullWidth: true },
        },
        MuiInputLabel: {
          styleOverrides: {
            root: { color: p.textSecondary, '&.Mui-focused': { color: p.accent } },
          },
        },
        MuiInputBase: {
          styleOverrides: {
            input: { color: p.textPrimary, '&::placeholder': { color: p.textMuted, opacity: 1 } },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              borderRadius: 4,
              // A field's outline is what shows it is a field: it must stand out at 3:1, which the
              // dividers' colour does not.
              '& .MuiOutlinedInput-notchedOutline': { borderColor: p.textMuted },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: p.textSecondary },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: p.accent },
            },
          },
        },
        MuiFormHelperText: {
          styleOverrides: { root: { color: p.textMuted } },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: p.surfaceAlt, color: p.textPrimary },
          },
        },
        MuiSwitch: {
          styleOverrides: {
            switchBase: {
              '&.Mui-checked': { color: p.accentStrong },
              '&.Mui-checked + .MuiSwitch-track': { backgroundColor: p.accentStrong, opacity: 0.5 },
            },
          },
        },
        MuiCircularProgress: {
          defaultProps: { color: 'primary' },
        },
      },
    });
    // Attached by reference, so `paletteOf` returns the very object passed in. Without this line
    // every screen would get the dark palette, even under the light theme.
    theme.appPalette = p;
    return theme;
  }
}
