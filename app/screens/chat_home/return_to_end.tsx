/*
 * Draws a 36 px round icon button and passes taps to onTap. It keeps no state and does no
 * scrolling itself, so whoever renders it decides when it shows. Being absolutely placed, it sits
 * 12 px from the corner of its nearest positioned ancestor, which must therefore exist.
 */
import IconButton from '@mui/material/IconButton';
import { HoverTooltip } from '../hover_tooltip';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import { usePalette } from '../app_context';

/** The small round button that brings a reader who scrolled up back to the newest message. */
export function ReturnToEnd({ onTap }: { onTap: () => void }) {
  const pal = usePalette();
  return (
    <HoverTooltip title="回到底部">
      <IconButton
        aria-label="回到底部"
        onClick={onTap}
        size="small"
        sx={{
          position: 'absolute',
          right: 12,
          bottom: 12,
          width: 36,
          height: 36,
          bgcolor: pal.surface,
          color: pal.accent,
          border: `1px solid ${pal.border}`,
          boxShadow: '0 4px 14px rgba(15, 23, 42, 0.18)',
          '&:hover': { bgcolor: pal.surfaceAlt },
        }}
      >
        <KeyboardArrowDown />
      </IconButton>
    </HoverTooltip>
  );
}
