import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { memo, useState, useSyncExternalStore } from 'react';
import { MessageStatus, type ChatMessage } from '../../models/chat';
import { usePalette } from '../app_context';
import { RoleAvatar } from '../role_avatar';
import { MessageText } from './message_text';
import type { HeldPictures } from './held_pictures';
import { MoreButton } from './message_actions';
import { useLongPress } from './use_long_press';
import { RetryAction } from './retry_action';

function BubblePicture({
  pictures,
  path,
  single,
  label,
  onOpen,
}: {
  pictures: HeldPictures;
  path: string;
  single: boolean;
  label: string;
  onOpen?: () => void;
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
    <ButtonBase
      aria-label={'查看' + label}
      onClick={onOpen}
      disabled={url === undefined || !onOpen}
      sx={{ display: 'block', borderRadius: '8px', overflow: 'hidden' }}
    >
      <Box
        component="img"
        src={url}
        alt={label}
        onError={() => setBroken(true)}
        sx={{
          display: 'block',
          width,
          height: single ? 'auto' : 96,
          minHeight: url === undefined ? 90 : undefined,
          objectFit: 'cover',
        }}
      />
    </ButtonBase>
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
  onActions,
  onOpenPicture,
  onRetry,
}: {
  message: ChatMessage;
  initial: string;
  /** The copies its pictures are shown from. */
  pictures: HeldPictures;
  /** The reply's timing line, shown under it. */
  timing?: string;
  /** Opens the bubble's menu (a long press, or its button), anchored at the element given. */
  onActions?: (message: ChatMessage, anchor: HTMLElement) => void;
  /** One of its pictures tapped: shown full screen. */
  onOpenPicture?: (paths: readonly string[], index: number) => void;
  /** Given for a failed reply that can be asked again: its 重试. */
  onRetry?: (id: string) => void;
}) {
  const pal = usePalette();
  const user = message.isUser;
  // A reply that failed or broke off looks it, not like an answer.
  const failed = message.status === MessageStatus.failed;
  const pictures = message.imagePaths;
  const press = useLongPress((target) => onActions?.(message, target));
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
      {user && onActions && <MoreButton onOpen={(anchor) => onActions(message, anchor)} />}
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
          {...(onActions ? press : {})}
          data-testid="bubble-body"
          sx={{
            maxWidth: '100%',
            minWidth: 0,
            userSelect: 'text',
            WebkitTouchCallout: 'none',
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
                  label={pictures.length === 1 ? '图片' : '图片 ' + String(i + 1)}
                  onOpen={onOpenPicture && (() => onOpenPicture(pictures, i))}
                />
              ))}
            </Box>
          )}
          <Typography
            component="div"
            data-user-content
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
      {!user && onActions && <MoreButton onOpen={(anchor) => onActions(message, anchor)} />}
    </Box>
  );
});
