import Box from '@mui/material/Box';
import { usePalette } from '../app_context';

/** The circular badge with the current role's initial (or "员"). */
export function RoleAvatar({ initial, size }: { initial: string; size: number }) {
  const pal = usePalette();
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: pal.accentStrong,
        color: pal.onAccent,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: Math.round(size * 0.45),
        fontWeight: 600,
        lineHeight: 1,
      }}
    >
      {initial}
    </Box>
  );
}
