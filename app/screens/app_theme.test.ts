/*
 * Checks that both ready-made themes take their colours from the matching palette, that the
 * component styles follow it too, and that a theme hands back the palette it was built from.
 * Expected values are read from the palette, so a changed palette colour needs no change here,
 * while the fixed contrast colours, radii and elevations are spelled out.
 */
import { describe, expect, it } from 'vitest';
import type { Theme } from '@mui/material/styles';
import { AppPalette } from '../core/theme';
import { AppTheme, paletteOf } from './app_theme';

type Overrides = Record<string, Record<string, unknown>>;

/**
 * Digs out one component's style overrides. A component without any gives an empty object, so its
 * slots read as undefined and the expectation on them fails.
 */
function overrides(theme: Theme, component: string): Overrides {
  const entry = (theme.components as Record<string, { styleOverrides?: Overrides }> | undefined)?.[component];
  return entry?.styleOverrides ?? {};
}

describe('AppTheme', () => {
  // The last column is the text colour on the error colour, which depends on the brightness and
  // not on the palette: white in light, black in dark.
  it.each([
    ['light', AppTheme.light, AppPalette.light, '#ffffff'],
    ['dark', AppTheme.dark, AppPalette.dark, '#000000'],
  ] as const)('%s: colour scheme from the palette', (mode, theme, p, onError) => {
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.primary.main).toBe(p.accent);
    expect(theme.palette.primary.contrastText).toBe(p.onAccent);
    expect(theme.palette.secondary.main).toBe(p.accentStrong);
    expect(theme.palette.secondary.contrastText).toBe('#000000');
    expect(theme.palette.error.main).toBe(p.danger);
    expect(theme.palette.error.contrastText).toBe(onError);
    expect(theme.palette.background).toEqual({ default: p.background, paper: p.surface });
    expect(theme.palette.text.primary).toBe(p.textPrimary);
    expect(theme.palette.divider).toBe(p.border);
    // Compared by identity: the theme must carry the palette object itself, not an equal copy.
    expect(theme.appPalette).toBe(p);
  });

  it('styles title bars, cards, fields and snack bars from the palette', () => {
    const p = AppPalette.dark;
    const theme = AppTheme.dark;
    // A partial match, as the bar's root also sets a background image; the snack bar's root below
    // is compared whole, so a property added there fails this case.
    expect(overrides(theme, 'MuiAppBar').root).toMatchObject({
      backgroundColor: p.background,
      color: p.textPrimary,
    });
    expect(overrides(theme, 'MuiCard').root).toMatchObject({
      backgroundColor: p.surface,
      borderRadius: 14,
      border: `1px solid ${p.border}`,
    });
    const outline = overrides(theme, 'MuiOutlinedInput').root;
    expect(outline.borderRadius).toBe(4);
    // At rest the outline has the muted text colour, not the border colour that cards use; focus
    // turns it to the accent.
    expect(outline['& .MuiOutlinedInput-notchedOutline']).toEqual({ borderColor: p.textMuted });
    expect(outline['&.Mui-focused .MuiOutlinedInput-notchedOutline']).toEqual({ borderColor: p.accent });
    expect(overrides(theme, 'MuiInputLabel').root).toMatchObject({ color: p.textSecondary });
    expect(overrides(theme, 'MuiSnackbarContent').root).toEqual({
      backgroundColor: p.surfaceAlt,
      color: p.textPrimary,
    });
    expect(overrides(theme, 'MuiSwitch').switchBase).toMatchObject({
      '&.Mui-checked': { color: p.accentStrong },
    });
    expect(theme.components?.MuiAppBar?.defaultProps).toMatchObject({ elevation: 0 });
    expect(theme.components?.MuiCard?.defaultProps).toMatchObject({ elevation: 0 });
  });

  it('builds a theme for an interpolated palette', () => {
    // Halfway between the two palettes, so the result is neither of the static ones and a build
    // that ignored its argument would be caught.
    const mid = AppPalette.light.lerp(AppPalette.dark, 0.5);
    const theme = AppTheme.build('dark', mid);
    expect(theme.palette.background.default).toBe(mid.background);
    expect(paletteOf(theme)).toBe(mid);
  });

  it('falls back to the dark palette for a theme without one', () => {
    expect(paletteOf(undefined)).toBe(AppPalette.dark);
    // The spread makes a copy, so the shared light theme keeps its palette. The fallback ignores
    // the mode: a light theme without a palette still gets the dark one.
    expect(paletteOf({ ...AppTheme.light, appPalette: undefined })).toBe(AppPalette.dark);
  });
});
