// The app's two looks: 21 named colour roles per palette, and the three theme modes.

/** The colour roles, in their fixed order. */
export const paletteRoles = [
  'background',
  'surface',
  'surfaceAlt',
  'border',
  'accent',
  'accentStrong',
  'onAccent',
  'textPrimary',
  'textSecondary',
  'textMuted',
  'userBubble',
  'onUserBubble',
  'botBubble',
  'onBotBubble',
  'success',
  'warning',
  'danger',
  'accentTint',
  'onAccentTint',
  'controlFill',
  'controlFillActive',
] as const;

export type PaletteRole = (typeof paletteRoles)[number];

/** Colours as 32-bit 0xAARRGGBB numbers. */
export type PaletteArgb = Readonly<Record<PaletteRole, number>>;

/** A CSS colour text for a 0xAARRGGBB value: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) {
    return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  }
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

function lerpChannel(a: number, b: number, t: number): number {
  return Math.min(255, Math.max(0, Math.round(a + (b - a) * t)));
}

/** Interpolates each of the four channels of two 0xAARRGGBB colours at fraction `t`. */
export function lerpArgb(from: number, to: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const channel = lerpChannel((from >>> shift) & 0xff, (to >>> shift) & 0xff, t);
    out = out | (channel << shift);
  }
  return out >>> 0;
}

/**
 * One palette: each role is readable as a CSS colour text (`palette.accent`) for styling, and as its
 * 0xAARRGGBB number through `argb`.
 */
export class AppPalette implements Readonly<Record<PaletteRole, string>> {
  readonly background!: string;
  readonly surface!: string;
  readonly surfaceAlt!: string;
  readonly border!: string;
  readonly accent!: string;
  readonly accentStrong!: string;
  readonly onAccent!: string;
  readonly textPrimary!: string;
  readonly textSecondary!: string;
  readonly textMuted!: string;
  readonly userBubble!: string;
  readonly onUserBubble!: string;
  readonly botBubble!: string;
  readonly onBotBubble!: string;
  readonly success!: string;
  readonly warning!: string;
  readonly danger!: string;
  readonly accentTint!: string;
  readonly onAccentTint!: string;
  readonly controlFill!: string;
  readonly controlFillActive!: string;

  readonly argb: PaletteArgb;

  constructor(argb: PaletteArgb) {
    this.argb = Object.freeze({ ...argb });
    const self = this as unknown as Record<PaletteRole, string>;
    for (const role of paletteRoles) self[role] = cssColor(argb[role]);
    Object.freeze(this);
  }

  /**
   * The palette at fraction `t` of the way from this one to `other`; this palette itself when `other`
   * is not a palette (a theme without one).
   */
  lerp(other: unknown, t: number): AppPalette {
    if (!(other instanceof AppPalette)) return this;
    const mixed = {} as Record<PaletteRole, number>;
    for (const role of paletteRoles) mixed[role] = lerpArgb(this.argb[role], other.argb[role], t);
    return new AppPalette(mixed);
  }

  /** A CSS colour text for `role` at the given opacity (0–1), e.g. an outline at 35 %. */
  withOpacity(role: PaletteRole, opacity: number): string {
    const argb = this.argb[role];
    const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
    return cssColor(((alpha << 24) | (argb & 0xffffff)) >>> 0);
  }

  static readonly light = new AppPalette({
    background: 0xfff4f6fb,
    surface: 0xffffffff,
    surfaceAlt: 0xfff7f9fc,
    border: 0xffe2e8f0,
    accent: 0xff0c447c,
    accentStrong: 0xff2563eb,
    onAccent: 0xffffffff,
    textPrimary: 0xff0f172a,
    // Darker than first drawn: text must read at 4.5:1 on every surface it sits on.
    textSecondary: 0xff4a5a72,
    textMuted: 0xff5f6d82,
    userBubble: 0xff2563eb,
    onUserBubble: 0xffffffff,
    botBubble: 0xffffffff,
    onBotBubble: 0xff0f172a,
    success: 0xff067647,
    warning: 0xffb54708,
    danger: 0xffb42318,
    accentTint: 0xffeaf3fa,
    onAccentTint: 0xff0c447c,
    controlFill: 0xffffffff,
    controlFillActive: 0xffe2e8f0,
  });

  static readonly dark = new AppPalette({
    background: 0xff0b1220,
    surface: 0xff111827,
    surfaceAlt: 0xff18202f,
    border: 0x3394a3b8,
    accent: 0xff38bdf8,
    accentStrong: 0xff2563eb,
    onAccent: 0xffffffff,
    textPrimary: 0xfff1f5f9,
    textSecondary: 0xffaebacb,
    textMuted: 0xff8a99ad,
    userBubble: 0xff2563eb,
    onUserBubble: 0xffffffff,
    botBubble: 0xff18202f,
    onBotBubble: 0xfff1f5f9,
    success: 0xff12b76a,
    warning: 0xfff79009,
    danger: 0xfff04438,
    accentTint: 0x3838bdf8,
    onAccentTint: 0xffb9e4fb,
    controlFill: 0xff1b2636,
    controlFillActive: 0xff2b3a4e,
  });
}

function luminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** `over` laid on the opaque `under`, by its alpha. */
export function composite(over: number, under: number): number {
  const a = ((over >>> 24) & 0xff) / 255;
  let out = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const c = Math.round(((over >>> shift) & 0xff) * a + ((under >>> shift) & 0xff) * (1 - a));
    out |= c << shift;
  }
  return out >>> 0;
}

/** The contrast ratio (1–21) of a colour drawn on an opaque background, as accessibility checks count it. */
export function contrastRatio(fg: number, bg: number): number {
  const [a, b] = [luminance(composite(fg, bg)), luminance(bg)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The theme the toolkit is asked for: a fixed look, or whatever the phone is set to. */
export type ToolkitThemeMode = 'light' | 'dark' | 'system';

/** The three theme modes, in their fixed order, each with its stored key and its settings label. */
export class AppThemeMode {
  static readonly light = new AppThemeMode('light', '亮色模式', 'light');
  static readonly dark = new AppThemeMode('dark', '暗色模式', 'dark');
  static readonly auto = new AppThemeMode('auto', '跟随系统', 'system');

  static readonly values: readonly AppThemeMode[] = [
    AppThemeMode.light,
    AppThemeMode.dark,
    AppThemeMode.auto,
  ];

  private constructor(
    readonly key: string,
    readonly label: string,
    readonly themeMode: ToolkitThemeMode,
  ) {}

  /** The member whose key is exactly `key`; anything else, or nothing, is auto. */
  static fromKey(key: string | undefined): AppThemeMode {
    return AppThemeMode.values.find((mode) => mode.key === key) ?? AppThemeMode.auto;
  }

  toString(): string {
    return this.key;
  }
}
