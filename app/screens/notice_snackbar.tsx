import { useState } from 'react';
import Snackbar from '@mui/material/Snackbar';

/**
 * Shows a controller's latest notice for 4 s. A new serial shows again even when the text repeats;
 * a notice closed by its timer stays closed.
 */
export function NoticeSnackbar({ notice }: { notice: { text: string; serial: number } | undefined }) {
  const [closedSerial, setClosedSerial] = useState(0);
  const shown = notice !== undefined && notice.serial !== closedSerial ? notice : undefined;
  return (
    <Snackbar
      key={shown?.serial}
      open={shown !== undefined}
      autoHideDuration={4000}
      message={shown?.text}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway' && shown) setClosedSerial(shown.serial);
      }}
    />
  );
}
