/*
 * Draws a strip saying the server cannot be reached, with a button that calls onRetry at once. It
 * keeps no state and runs no timer, so whoever mounts it decides when it shows and has to do the
 * retrying its text speaks of.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { usePalette } from '../app_context';

/** Under the title bar while the stored login waits for a server to confirm it. */
export function OfflineBanner({ onRetry }: { onRetry: () => void }) {
  const pal = usePalette();
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.5,
        bgcolor: pal.surfaceAlt,
        borderLeft: `4px solid ${pal.warning}`,
        borderBottom: `1px solid ${pal.border}`,
      }}
    >
      <Typography sx={{ flex: 1, fontSize: 13, color: pal.textPrimary }}>
        无法连接服务器，正在重试…
      </Typography>
      <Button size="small" onClick={onRetry} sx={{ color: pal.accent, minWidth: 0 }}>
        立即重试
      </Button>
    </Box>
  );
}
