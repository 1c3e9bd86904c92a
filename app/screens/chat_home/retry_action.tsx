import Button from '@mui/material/Button';
import Refresh from '@mui/icons-material/Refresh';
import { usePalette } from '../app_context';

/** Under a reply that failed or broke off: asks the same question again. */
export function RetryAction({ onRetry }: { onRetry: () => void }) {
  const pal = usePalette();
  return (
    <Button
      size="small"
      startIcon={<Refresh sx={{ fontSize: 16 }} />}
      onClick={onRetry}
      sx={{ mt: 0.25, px: 1.5, minWidth: 48, minHeight: 48, fontSize: 13, color: pal.accent }}
    >
      重试
    </Button>
  );
}
