/*
 * Renders one call's record as a card whose header toggles the list of turns below it. The message
 * supplies the header text and the turns, while whether the card is open is local state, so it
 * starts closed and is forgotten on unmount. A context-menu event anywhere on the card goes to the
 * parent through onActions. The component is memoised: a message changed in place, without a new
 * object, does not redraw it.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import PhoneInTalkOutlined from '@mui/icons-material/PhoneInTalkOutlined';
import { memo, useId, useState } from 'react';
import type { ChatMessage } from '../../models/chat';
import { usePalette } from '../app_context';

/** A finished call in the conversation: "通话记录 · 3 分 12 秒", opening onto what was said. */
export const CallRecordBlock = memo(function CallRecordBlock({
  message,
  onActions,
}: {
  message: ChatMessage;
  /**
   * Pass a stable function: a new one on every parent render defeats the memo.
   */
  onActions?: (message: ChatMessage, anchor: HTMLElement) => void;
}) {
  const pal = usePalette();
  const [open, setOpen] = useState(false);
  // Gives each card its own id, so that with several calls on screen aria-controls names the right
  // panel.
  const panel = useId();
  // A message without a record opens onto an empty panel instead of throwing.
  const turns = message.record?.turns ?? [];
  return (
    <Box
      data-testid="call-record"
      sx={{
        mx: 'auto',
        width: '100%',
        maxWidth: 360,
        borderRadius: '14px',
        border: `1px solid ${pal.border}`,
        bgcolor: pal.surface,
        overflow: 'hidden',
      }}
      onContextMenu={(e) => {
        // Suppresses the browser's own menu even when no onActions was given. The anchor is
        // currentTarget, the whole card, whichever child was pressed.
        e.preventDefault();
        onActions?.(message, e.currentTarget);
      }}
    >
      <ButtonBase
        aria-expanded={open}
        aria-controls={panel}
        onClick={() => setOpen(!open)}
        sx={{
          width: '100%',
          minHeight: 48,
          px: 1.5,
          justifyContent: 'flex-start',
          gap: 1,
          color: pal.textPrimary,
        }}
      >
        <PhoneInTalkOutlined sx={{ color: pal.accent }} />
        <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 14, fontWeight: 600 }}>
          {message.text}
        </Typography>
        {open ? (
          <ExpandLess sx={{ color: pal.textSecondary }} />
        ) : (
          <ExpandMore sx={{ color: pal.textSecondary }} />
        )}
      </ButtonBase>
      {open && (
        <Box
          id={panel}
          data-testid="call-record-turns"
          data-user-content
          sx={{ px: 1.5, pb: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75 }}
        >
          {turns.map((turn, i) => (
            <Typography
              key={i}
              sx={{
                alignSelf: turn.isUser ? 'flex-end' : 'flex-start',
                maxWidth: '85%',
                px: 1.25,
                py: 0.75,
                borderRadius: '10px',
                fontSize: 14,
                lineHeight: 1.5,
                whiteSpace: 'pre-wrap',
                wordBreak: 'break-word',
                bgcolor: turn.isUser ? pal.userBubble : pal.surfaceAlt,
                color: turn.isUser ? pal.onUserBubble : pal.textPrimary,
              }}
            >
              {turn.text}
            </Typography>
          ))}
        </Box>
      )}
    </Box>
  );
});
