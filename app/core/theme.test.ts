/*
 * Pins down the colours and modes exported by ./theme with literal values, so a changed palette
 * entry or rounding step shows up as a failure. Expectations on CSS texts and channel numbers come
 * first, then a legibility matrix that runs the palettes' raw argb numbers through composite and
 * contrastRatio. The last group covers the theme modes and how a key maps to one. Cases share just
 * the static palettes and modes, which they read without changing, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  AppPalette,
  AppThemeMode,
  composite,
  contrastRatio,
  cssColor,
  lerpArgb,
  paletteRoles,
  type PaletteRole,
} from './theme';

describe('AppPalette', () => {
  it('has 21 roles in both palettes', () => {
    expect(paletteRoles).toHaveLength(21);
    for (const palette of [AppPalette.light, AppPalette.dark]) {
      for (const role of paletteRoles) expect(typeof palette[role]).toBe('string');
    }
  });

  // The translucent rows show the alpha rounding: 0x33 is 51/255, written 0.2, and 0x38 is 56/255,
  // about 0.2196, written 0.22.
  it.each([
    ['light', 'background', '#f4f6fb'],
    ['light', 'accent', '#0c447c'],
    ['light', 'textSecondary', '#4a5a72'],
    ['dark', 'background', '#0b1220'],
    ['dark', 'accent', '#38bdf8'],
    ['dark', 'border', 'rgba(148, 163, 184, 0.2)'],
    ['dark', 'accentTint', 'rgba(56, 189, 248, 0.22)'],
    ['dark', 'controlFillActive', '#2b3a4e'],
  ] as const)('%s %s is %s', (which, role, css) => {
    expect(AppPalette[which][role]).toBe(css);
  });

  it('interpolates every role channel by channel, ends included', () => {
    const { light, dark } = AppPalette;
    // lerp builds a new palette even at 0 and 1, so the ends are compared by content, not
    // identity.
    expect(light.lerp(dark, 0).argb).toEqual(light.argb);
    expect(light.lerp(dark, 1).argb).toEqual(dark.argb);
    const mid = light.lerp(dark, 0.5);
    // border: 0xFFE2E8F0 → 0x3394A3B8, alpha 255→51, red 226→148
    expect((mid.argb.border >>> 24) & 0xff).toBe(153);
    expect((mid.argb.border >>> 16) & 0xff).toBe(187);
    // a role equal in both stays put
    expect(mid.argb.accentStrong).toBe(0xff2563eb);
    for (const role of paletteRoles) {
      expect(mid.argb[role]).toBe(lerpArgb(light.argb[role], dark.argb[role], 0.5));
    }
  });

  it('returns itself when the other side is not a palette', () => {
    expect(AppPalette.light.lerp(undefined, 0.5)).toBe(AppPalette.light);
    // A plain object with a role-named key is still refused, because lerp tests instanceof rather
    // than shape.
    expect(AppPalette.dark.lerp({ accent: '#000' }, 0.5)).toBe(AppPalette.dark);
  });

  it('gives a role at an opacity', () => {
    // Opacity is first rounded to a byte: 0.35 × 255 = 89.25 becomes 89, and 89/255 prints as
    // 0.349, not 0.35.
    expect(AppPalette.light.withOpacity('accent', 0.35)).toBe('rgba(12, 68, 124, 0.349)');
    expect(AppPalette.light.withOpacity('accent', 1)).toBe('#0c447c');
  });

  it('writes fully transparent and unsigned colours', () => {
    expect(cssColor(0x00000000)).toBe('rgba(0, 0, 0, 0)');
    expect(cssColor(0xffffffff)).toBe('#ffffff');
  });
});

// What the screens draw on what: text must read at 4.5:1, icons, outlines and the status dot at 3:1.
const textPairs: Array<[PaletteRole, PaletteRole]> = [
  ['textPrimary', 'background'],
  ['textPrimary', 'surface'],
  ['textPrimary', 'surfaceAlt'],
  ['textPrimary', 'controlFill'],
  ['textSecondary', 'background'],
  ['textSecondary', 'surface'],
  ['textSecondary', 'surfaceAlt'],
  ['textMuted', 'background'],
  ['textMuted', 'surface'],
  ['textMuted', 'surfaceAlt'],
  ['onBotBubble', 'botBubble'],
  ['onUserBubble', 'userBubble'],
  ['onAccent', 'accentStrong'],
  ['onAccentTint', 'accentTint'],
  ['accent', 'background'],
  ['accent', 'botBubble'],
  ['success', 'background'],
  ['success', 'surface'],
  ['warning', 'background'],
  ['danger', 'background'],
  ['danger', 'surface'],
];
const graphicPairs: Array<[PaletteRole, PaletteRole]> = [
  ['accent', 'surfaceAlt'],
  ['textSecondary', 'controlFill'],
  ['textMuted', 'background'],
  ['textMuted', 'surfaceAlt'],
  ['warning', 'controlFillActive'],
  ['onAccent', 'danger'],
  ['success', 'background'],
  ['warning', 'background'],
];

// Each pair is checked in both themes, giving (21 + 8) × 2 = 58 cases; a new pair must therefore
// pass in light and dark alike.
describe('legibility', () => {
  const cases = (['light', 'dark'] as const).flatMap((theme) => [
    ...textPairs.map(([fg, bg]) => [theme, fg, bg, 4.5] as const),
    ...graphicPairs.map(([fg, bg]) => [theme, fg, bg, 3] as const),
  ]);
  it.each(cases)('%s: %s on %s reads at %s:1 or more', (theme, fg, bg, least) => {
    const p = AppPalette[theme];
    // A translucent background is seen over the page.
    const under = composite(p.argb[bg], p.argb.background);
    // The background has to be flattened first, since luminance ignores alpha. Dark accentTint,
    // for example, has red 56 at 56/255 over 11, which gives 21.
    expect(contrastRatio(p.argb[fg], under)).toBeGreaterThanOrEqual(least);
  });

  // Half-transparent black on white blends to grey 127, whose luminance is about 0.212, so the
  // ratio is 1.05 / 0.262, about 4.0.
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xffffffff, 1],
    [0x80000000, 0xffffffff, 4.0],
  ])('contrast of %s on %s is %s', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 1);
  });
});

describe('AppThemeMode', () => {
  it('lists light, dark, auto with their keys and labels', () => {
    expect(AppThemeMode.values.map((m) => [m.key, m.label, m.themeMode])).toEqual([
      ['light', '亮色模式', 'light'],
      ['dark', '暗色模式', 'dark'],
      ['auto', '跟随系统', 'system'],
    ]);
  });

  // Matching is exact: a capital letter or a leading space is enough to fall back to auto.
  it.each([
    ['light', AppThemeMode.light],
    ['dark', AppThemeMode.dark],
    ['auto', AppThemeMode.auto],
    ['Dark', AppThemeMode.auto],
    [' dark', AppThemeMode.auto],
    ['', AppThemeMode.auto],
    [undefined, AppThemeMode.auto],
  ])('fromKey(%j)', (key, mode) => {
    // Identity holds because fromKey hands back one of the shared static instances.
    expect(AppThemeMode.fromKey(key)).toBe(mode);
  });
});
