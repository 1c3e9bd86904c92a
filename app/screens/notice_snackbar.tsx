import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { usePalette } from './app_context';

export interface Notice {
  text: string;
  serial: number;
}

const NOTICE_MS = 4000;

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
    const timer = setTimeout(() => setClosedSerial(serial), NOTICE_MS);
    return () => clearTimeout(timer);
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
      </Box>
    </Box>
  );
}
