import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useState, useSyncExternalStore } from 'react';
import { MessageStatus, type ChatMessage } from '../../models/chat';
import { usePalette } from '../app_context';
import { RoleAvatar } from '../role_avatar';
import { MessageText } from './message_text';
import type { HeldPictures } from './held_pictures';
import { RetryAction } from './retry_action';

function BubblePicture({
  pictures,
  path,
  single,
}: {
  pictures: HeldPictures;
  path: string;
  single: boolean;
}) {
  const url = useSyncExternalStore(pictures.subscribe, () => pictures.urlOf(path));
  const [broken, setBroken] = useState(false);
  const width = single ? 150 : 96;
  if (url === null || broken) {
    return (
      <Box
        data-testid="picture-gone"
        sx={{
          width,
          height: 90,
          borderRadius: '8px',
          bgcolor: '#2b2f36',
          color: '#e5e7eb',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 12,
        }}
      >
        图片已失效
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt="图片"
      onError={() => setBroken(true)}
      sx={{
        display: 'block',
        width,
        height: single ? 'auto' : 96,
        minHeight: url === undefined ? 90 : undefined,
        objectFit: 'cover',
        borderRadius: '8px',
      }}
    />
  );
}

/**
 * One message as a bubble: the user's on the right, the role's on the left after the small avatar.
 * A message is changed by copying, so a bubble whose message and line stay the same is not drawn
 * again while another reply streams in.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  initial,
  pictures: held,
  timing,
  onRetry,
}: {
  message: ChatMessage;
  initial: string;
  /** The copies its pictures are shown from. */
  pictures: HeldPictures;
  /** The reply's timing line, shown under it. */
  timing?: string;
  /** Given for a failed reply that can be asked again: its 重试. */
  onRetry?: (id: string) => void;
}) {
  const pal = usePalette();
  const user = message.isUser;
  // A reply that failed or broke off looks it, not like an answer.
  const failed = message.status === MessageStatus.failed;
  const pictures = message.imagePaths;
  return (
    <Box
      data-testid={user ? 'user-bubble' : 'bot-bubble'}
      data-status={message.status}
      sx={{
        display: 'flex',
        justifyContent: user ? 'flex-end' : 'flex-start',
        alignItems: 'flex-start',
        gap: 1,
      }}
    >
      {!user && <RoleAvatar initial={initial} size={28} lineHeight={1} />}
      <Box
        sx={{
          // 75 % of the screen (the app's column is at most 480 wide), not of the row beside the avatar.
          maxWidth: 'min(75vw, 360px)',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: user ? 'flex-end' : 'flex-start',
        }}
      >
        <Box
          sx={{
            maxWidth: '100%',
            minWidth: 0,
            px: 1.5,
            py: 1,
            bgcolor: user ? pal.userBubble : pal.botBubble,
            color: user ? pal.onUserBubble : pal.onBotBubble,
            borderRadius: user ? '14px 14px 4px 14px' : '14px 14px 14px 4px',
            border: failed ? `1px solid ${pal.danger}` : undefined,
            // Chromium's trimming of full-width punctuation is slow on long runs of it: a 32 KB reply
            // of «（笑）» took 0.7 s to lay out with it and 15 ms without.
            textSpacingTrim: 'space-all',
          }}
        >
          {pictures.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mb: message.text.length > 0 ? 1 : 0 }}>
              {pictures.map((path, i) => (
                <BubblePicture
                  key={String(i) + path}
                  pictures={held}
                  path={path}
                  single={pictures.length === 1}
                />
              ))}
            </Box>
          )}
          <Typography
            component="div"
            data-testid="message-text"
            sx={{
              fontSize: 15,
              lineHeight: 1.5,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              color: 'inherit',
            }}
          >
            <MessageText message={message} />
          </Typography>
        </Box>
        {timing !== undefined && (
          <Typography
            data-testid="reply-timing"
            sx={{ fontSize: 11, lineHeight: 1.4, color: pal.textMuted, mt: 0.5, px: 0.5 }}
          >
            {timing}
          </Typography>
        )}
        {onRetry && <RetryAction onRetry={() => onRetry(message.id)} />}
      </Box>
    </Box>
  );
});
