// The rows and cards the settings page is built of: groups, link and switch rows, the theme picker
// and the device binding card.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BrightnessAutoOutlined from '@mui/icons-material/BrightnessAutoOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import Devices from '@mui/icons-material/Devices';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import QrCode from '@mui/icons-material/QrCode';
import Refresh from '@mui/icons-material/Refresh';
import { AppThemeMode, type AppPalette } from '../core/theme';
import { usePalette } from './app_context';
import type { SettingsScreenController } from './settings_screen_controller';
/** The rounded surface every row and card of the page sits on. */
export function card(pal: AppPalette, border: string = pal.border) {
  // The result is spread into an `sx` object, so callers can add keys after it or pass another
  // `border`, as LinkRow does with the accent colour. The radius is a string with its unit because
  // `sx` multiplies a bare number by the theme's own radius.
  return { borderRadius: '14px', bgcolor: pal.surface, border: `1px solid ${border}` } as const;
}

/**
 * Draws only a heading and does not wrap the rows below it. The page places heading and rows as
 * siblings in one column, so a row belongs to the last heading above it. The `h2` element keeps
 * the sections reachable for screen readers although the text is styled small.
 */
export function Group({ title }: { title: string }) {
  const pal = usePalette();
  return (
    <Typography component="h2" sx={{ fontSize: 13, color: pal.textSecondary, px: 0.5, pt: 2, pb: 0.75 }}>
      {title}
    </Typography>
  );
}

/**
 * A whole-width button with a fixed title and a value that gives way. The title has `flex:
 * 'none'`, while the value's `minWidth: 0` lets it shrink below its text width; without that a
 * long server host would push past the card instead of ending in an ellipsis. The trailing "›" is
 * part of the caller's `value`, so it is cut along with the text. Leaving out `highlighted` gives
 * the normal border.
 */
export function LinkRow(props: { title: string; value: string; onTap: () => void; highlighted?: boolean }) {
  const pal = usePalette();
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        width: '100%',
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.75,
        ...card(pal, props.highlighted ? pal.accent : pal.border),
        textAlign: 'left',
      }}
    >
      <Typography sx={{ color: pal.textPrimary, fontSize: 15, flex: 'none' }}>{props.title}</Typography>
      <Typography
        sx={{
          color: pal.accent,
          fontSize: 14,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {props.value}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The switch is controlled: a tap only reports the wanted state through `onChange`, and the knob
 * moves once the parent renders with a new `value`. A setter that refuses, such as the
 * notification switch without permission, therefore leaves it off. The visible title is plain text
 * not tied to the input, so it is repeated as the input's `aria-label`.
 */
export function ToggleRow(props: {
  title: string;
  explanation: string;
  value: boolean;
  onChange: (on: boolean) => void;
}) {
  const pal = usePalette();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        ...card(pal),
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: pal.textPrimary, fontSize: 15 }}>{props.title}</Typography>
        <Typography sx={{ color: pal.textSecondary, fontSize: 12, mt: 0.25 }}>{props.explanation}</Typography>
      </Box>
      <Switch
        checked={props.value}
        onChange={(e) => props.onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': props.title } }}
      />
    </Box>
  );
}

/**
 * Keyed by the mode objects themselves, so lookups work by identity. A mode added to
 * `AppThemeMode.values` but not here still gets a button, only without an icon, because `get`
 * returns undefined and React draws nothing for it.
 */
const themeIcons = new Map<AppThemeMode, ReactNode>([
  [AppThemeMode.light, <LightModeOutlined key="light" />],
  [AppThemeMode.dark, <DarkModeOutlined key="dark" />],
  [AppThemeMode.auto, <BrightnessAutoOutlined key="auto" />],
]);

/**
 * Keeps no selection of its own: `current` decides which button is marked, and `onPick` has to
 * lead to a new render for the mark to move. The buttons come from `AppThemeMode.values`, in that
 * order, and share the width equally through `flex: 1`.
 */
export function ThemeRow({
  current,
  onPick,
}: {
  current: AppThemeMode;
  onPick: (mode: AppThemeMode) => void;
}) {
  const pal = usePalette();
  return (
    <Box
      sx={{
        px: 2,
        py: 1.5,
        ...card(pal),
      }}
    >
      <Typography sx={{ color: pal.textPrimary, fontSize: 15 }}>主题模式</Typography>
      <Typography sx={{ color: pal.textSecondary, fontSize: 12, mt: 0.25 }}>
        跟随系统时按手机深浅色设置自动切换
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        {AppThemeMode.values.map((mode) => {
          // Drives the look and `aria-pressed` together, so what is seen and what is announced
          // cannot drift apart. Icon and label take their colour from the button, which is why the
          // label sets `color: 'inherit'`. Tapping the selected mode still calls `onPick`.
          const selected = mode === current;
          return (
            <ButtonBase
              key={mode.key}
              aria-pressed={selected}
              onClick={() => onPick(mode)}
              sx={{
                flex: 1,
                flexDirection: 'column',
                gap: 0.5,
                py: 1.25,
                borderRadius: '10px',
                bgcolor: selected ? pal.accentStrong : pal.surfaceAlt,
                border: `1px solid ${selected ? pal.accentStrong : pal.border}`,
                color: selected ? pal.onAccent : pal.textSecondary,
              }}
            >
              {themeIcons.get(mode)}
              <Typography
                component="span"
                sx={{ fontSize: 13, fontWeight: selected ? 600 : 400, color: 'inherit' }}
              >
                {mode.label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Reads everything from the controller while rendering and subscribes to nothing itself, so it
 * changes only when its parent renders again. The alias needs both a bound device and a defined
 * name, which keeps a leftover name hidden once the device is unbound. The code box appears as
 * soon as `bindCode` is set, and the same field turns the button's label from generate to
 * regenerate.
 */
export function DeviceBindingCard({ c }: { c: SettingsScreenController }) {
  const pal = usePalette();
  // The code's letter spacing also adds a gap after the last character; the equal left padding
  // balances it, 9px on each side at 30px text, so the code looks centred. While `generatingCode`
  // is true the button is disabled and shows a spinner. Both buttons drop the returned promise
  // with `void`, so failures have to be handled inside the controller.
  return (
    <Box
      data-testid="device-binding"
      sx={{
        px: 2,
        py: 1.5,
        ...card(pal),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Devices sx={{ color: pal.accent, fontSize: 20 }} />
        <Typography sx={{ fontWeight: 600, color: pal.textPrimary, flex: 1 }}>设备绑定</Typography>
        <Box
          data-testid="binding-status"
          sx={{
            fontSize: 12,
            px: 1,
            py: 0.25,
            borderRadius: 10,
            color: c.deviceBound ? pal.success : pal.textSecondary,
            bgcolor: c.deviceBound ? pal.withOpacity('success', 0.12) : pal.withOpacity('border', 0.4),
          }}
        >
          {c.deviceBound ? '已绑定' : '未绑定'}
        </Box>
      </Box>
      <Typography sx={{ fontSize: 12, color: pal.textSecondary, mt: 1.25 }}>设备号</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Typography
          data-testid="device-id"
          sx={{
            fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
            fontSize: 12,
            color: pal.textPrimary,
            wordBreak: 'break-all',
            userSelect: 'text',
            flex: 1,
          }}
          data-user-content
        >
          {c.deviceId}
        </Typography>
        <Tooltip title="复制设备号">
          <IconButton aria-label="复制设备号" size="small" onClick={() => c.copyDeviceId()}>
            <ContentCopy sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      </Box>
      {c.deviceBound && c.deviceName !== undefined && (
        <Typography sx={{ fontSize: 12, color: pal.textSecondary, mt: 0.5 }}>别名：{c.deviceName}</Typography>
      )}
      {c.bindCode !== undefined && (
        <Box
          sx={{
            mt: 1.5,
            py: 1.5,
            px: 1,
            borderRadius: '10px',
            bgcolor: pal.withOpacity('accent', 0.08),
            textAlign: 'center',
          }}
        >
          <Typography
            data-testid="bind-code"
            sx={{ fontSize: 30, fontWeight: 700, color: pal.accent, letterSpacing: '0.3em', pl: '0.3em' }}
          >
            {c.bindCode}
          </Typography>
          <Typography sx={{ fontSize: 12, color: pal.textSecondary, mt: 0.5 }}>
            在 Oberin「设备管理」输入此码并选角色，10 分钟内有效
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button
          variant="contained"
          disableElevation
          disabled={c.generatingCode}
          startIcon={c.generatingCode ? <CircularProgress size={16} color="inherit" /> : <QrCode />}
          onClick={() => void c.generateBindCode()}
          sx={{ bgcolor: pal.accentStrong, color: pal.onAccent }}
        >
          {c.bindCode === undefined ? '生成绑定码' : '重新生成'}
        </Button>
        <Button
          variant="text"
          startIcon={<Refresh />}
          onClick={() => void c.loadDeviceState()}
          sx={{ color: pal.accent }}
        >
          刷新状态
        </Button>
      </Box>
    </Box>
  );
}
