import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { usePalette } from './app_context';

/** A step the notice offers, e.g. "去设置" to the app's system settings after a permission refused for good. */
export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

export interface Notice {
  text: string;
  serial: number;
  action?: NoticeAction;
}

const NOTICE_MS = 4000;
/** A notice with a step to take stays long enough to take it. */
const ACTION_NOTICE_MS = 8000;

/**
 * Shows a screen's latest notice for 4 s. A new serial shows again even when the text repeats; a
 * notice whose time is up stays closed. It takes its own room in the page's column (see PageFrame)
 * instead of floating, so it never covers a row or a control the user may want next.
 */
export function NoticeSnackbar({ notice }: { notice: Notice | undefined }) {
  const pal = usePalette();
  const [closedSerial, setClosedSerial] = useState(0);
  const serial = notice?.serial;
  useEffect(() => {
    if (serial === undefined) return;
    const timer = setTimeout(() => setClosedSerial(serial), notice?.action ? ACTION_NOTICE_MS : NOTICE_MS);
    return () => clearTimeout(timer);
    // The serial names the notice; its action comes with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [serial]);
  if (notice === undefined || notice.serial === closedSerial) return null;
  return (
    <Box sx={{ flex: 'none', px: 1.5, pb: 1, pt: 0.5 }}>
      <Box
        key={notice.serial}
        role="alert"
        sx={{
          mx: 'auto',
          width: 'fit-content',
          maxWidth: '100%',
          px: 2,
          py: 1.25,
          borderRadius: '8px',
          fontSize: 14,
          lineHeight: 1.45,
          wordBreak: 'break-word',
          bgcolor: pal.surfaceAlt,
          color: pal.textPrimary,
          border: `1px solid ${pal.border}`,
          boxShadow: '0 6px 20px rgba(15, 23, 42, 0.18)',
          '@keyframes pravik-notice-in': {
            from: { opacity: 0, transform: 'translateY(6px)' },
            to: { opacity: 1, transform: 'none' },
          },
          animation: 'pravik-notice-in 150ms ease-out',
        }}
      >
        {notice.text}
        {notice.action && (
          <Button
            size="small"
            onClick={() => {
              setClosedSerial(notice.serial);
              notice.action!.run();
            }}
            sx={{ ml: 1.5, minHeight: 32, color: pal.accent, fontWeight: 600 }}
          >
            {notice.action.label}
          </Button>
        )}
      </Box>
    </Box>
  );
}
