import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { usePalette } from './app_context';

/**
 * The circular badge with a role's initial (or "员"). Decorative unless it is given a `label`, as the
 * call screen's, which names the role it stands for.
 */
export function RoleAvatar({
  initial,
  size,
  fontSize = Math.round(size * 0.45),
  lineHeight,
  label,
  sx,
}: {
  initial: string;
  size: number;
  fontSize?: number;
  /** Unset, the badge keeps the line height around it. */
  lineHeight?: number;
  label?: string;
  /** Placement within the caller's layout, such as margins. */
  sx?: Exclude<SxProps<Theme>, readonly unknown[]>;
}) {
  const pal = usePalette();
  return (
    <Box
      aria-hidden={label === undefined ? true : undefined}
      aria-label={label}
      sx={[
        {
          width: size,
          height: size,
          flex: 'none',
          borderRadius: '50%',
          bgcolor: pal.accentStrong,
          color: pal.onAccent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize,
          fontWeight: 600,
          lineHeight,
        },
        sx ?? false,
      ]}
    >
      {initial}
    </Box>
  );
}
