// What the bubbles' menu is started from: the small visible button for mouse users, and the menu
// itself, loaded when it is first opened.
import IconButton from '@mui/material/IconButton';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import { lazy } from 'react';
import { usePalette } from '../app_context';

export const MessageActionsMenu = lazy(() => import('./message_actions_menu'));

/** Only where there is a mouse to hover with: a finger long-presses the bubble itself. */
export function MoreButton({ onOpen }: { onOpen: (anchor: HTMLElement) => void }) {
  const pal = usePalette();
  return (
    <IconButton
      aria-label="消息操作"
      aria-haspopup="menu"
      onClick={(e) => onOpen(e.currentTarget)}
      sx={{
        display: 'none',
        '@media (hover: hover) and (pointer: fine)': { display: 'inline-flex' },
        alignSelf: 'flex-end',
        color: pal.textSecondary,
        flex: 'none',
      }}
    >
      <MoreHoriz fontSize="small" />
    </IconButton>
  );
}
