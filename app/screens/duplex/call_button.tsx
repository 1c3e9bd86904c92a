/*
 * Draws one control of the call screen from its props: an icon in a coloured circle above a text
 * label. The palette supplies the colours, and the component holds no state, so the caller must
 * pass a new `toggled` after a tap.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { usePalette } from '../app_context';

/** A round call control with its label under it; the whole group takes the tap. */
export function CallButton(props: {
  /**
   * Serves as both the visible text and the accessible name.
   */
  label: string;
  icon: ReactNode;
  onTap: () => void;
  toggled?: boolean;
  danger?: boolean;
  disabled?: boolean;
}) {
  const pal = usePalette();
  // `danger` is tested first here and for the icon, so a button given both flags looks dangerous,
  // not toggled.
  const circle = props.danger ? pal.danger : props.toggled ? pal.controlFillActive : pal.controlFill;
  const iconColor = props.danger ? pal.onAccent : props.toggled ? pal.warning : pal.textPrimary;
  return (
    <ButtonBase
      aria-label={props.label}
      aria-pressed={props.danger ? undefined : (props.toggled ?? false)}
      onClick={props.onTap}
      disabled={props.disabled}
      sx={{
        flexDirection: 'column',
        gap: 0.75,
        borderRadius: 3,
        p: 0.5,
        '&.Mui-disabled': { opacity: 0.45 },
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          bgcolor: circle,
          color: iconColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 22 },
        }}
      >
        {props.icon}
      </Box>
      <Typography component="span" sx={{ fontSize: 12, color: pal.textSecondary }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}
