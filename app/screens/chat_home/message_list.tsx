import Box from '@mui/material/Box';
import { elementScroll, useVirtualizer } from '@tanstack/react-virtual';
import type { RefObject } from 'react';
import { MessageStatus, type ChatMessage } from '../../models/chat';
import Typography from '@mui/material/Typography';
import { usePalette } from '../app_context';
import { CallRecordBlock } from './call_record_block';
import { timeLineBefore } from './chat_time';
import type { HeldPictures } from './held_pictures';
import { MessageBubble } from './message_bubble';
import { ThinkingRow } from './thinking_row';

/** The day and time above a message that starts a new stretch of the conversation. */
function TimeLine({ text }: { text: string }) {
  const pal = usePalette();
  return (
    <Typography
      data-testid="time-line"
      sx={{ textAlign: 'center', fontSize: 12, lineHeight: '18px', color: pal.textMuted, mb: 1.5 }}
    >
      {text}
    </Typography>
  );
}

/** Space between two messages and above the first / below the last, in px. */
const GAP = 12;
const EDGE = 16;
/** Rows drawn beyond each edge of the view, so a scroll or a fling shows drawn rows at once. */
const OVERSCAN = 6;

/**
 * A first guess at a row's height before it has been drawn, from its text and pictures: a guess
 * close to the truth keeps the scroll bar steady while a long conversation is read upwards.
 */
/** A message still being prepared, or a reply that has shown nothing yet: the thinking row. */
export function isThinking(message: ChatMessage): boolean {
  return (
    message.status === MessageStatus.sending ||
    (!message.isUser && message.status === MessageStatus.streaming && message.text === '')
  );
}

function estimateRowHeight(message: ChatMessage, timed: boolean): number {
  if (isThinking(message)) return 28;
  const lines = Math.max(1, Math.ceil(message.text.length / 18));
  const pictures = message.imagePaths.length === 0 ? 0 : message.imagePaths.length === 1 ? 160 : 104;
  return 16 + lines * 22.5 + pictures + (timed ? 20 : 0) + 30;
}

/**
 * The conversation, oldest first. Only the rows in and near the view are in the page, measured as
 * they are drawn, so a long conversation costs no more memory or layout than a short one; the rows
 * drawn stack in the normal flow, so a row that grows (a streamed reply, a picture that loaded)
 * pushes the ones below it at once instead of overlapping them until the next measurement.
 */
export function MessageList({
  messages,
  scrollElement,
  contentRef,
  initial,
  pictures,
  timingOf,
  retryOf,
  onShift,
  onActions,
  onOpenPicture,
}: {
  messages: readonly ChatMessage[];
  /** The scrolling element the list lives in, once it exists (it is attached after this list mounts). */
  scrollElement: HTMLElement | null;
  /** Given the element that holds the drawn rows: it grows with a streamed reply before any measurement. */
  contentRef: RefObject<HTMLDivElement | null>;
  initial: string;
  pictures: HeldPictures;
  timingOf: (message: ChatMessage) => string | undefined;
  /** The 重试 of a failed reply that offers one (the same function for every such reply). */
  retryOf: (message: ChatMessage) => ((id: string) => void) | undefined;
  /** The list was moved by this much to keep the view in place while rows above it changed height. */
  onShift: (delta: number) => void;
  onActions?: (message: ChatMessage, anchor: HTMLElement) => void;
  onOpenPicture?: (paths: readonly string[], index: number) => void;
}) {
  const now = new Date();
  // The virtualiser hands out fresh measurements on every scroll by design; this list re-renders then.
  // eslint-disable-next-line react-hooks/incompatible-library -- its results must not be memoised, and are not
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollElement,
    estimateSize: (index) => estimateRowHeight(messages[index], timingOf(messages[index]) !== undefined),
    getItemKey: (index) => messages[index].id,
    overscan: OVERSCAN,
    gap: GAP,
    paddingStart: EDGE,
    paddingEnd: EDGE,
    scrollToFn: (offset, options, instance) => {
      if (options.adjustments) onShift(options.adjustments);
      elementScroll(offset, options, instance);
    },
  });
  const rows = virtualizer.getVirtualItems();
  return (
    // Sizes that change with every measurement go in `style`: in `sx` each new value would add a CSS rule.
    <Box sx={{ position: 'relative' }} style={{ height: virtualizer.getTotalSize() }}>
      <Box
        ref={contentRef}
        sx={{ position: 'absolute', top: 0, left: 0, width: '100%', px: 1.5 }}
        style={{
          transform: `translateY(${rows[0]?.start ?? 0}px)`,
          display: 'flex',
          flexDirection: 'column',
          gap: GAP,
        }}
      >
        {rows.map((row) => {
          const m = messages[row.index];
          const line =
            m.status === MessageStatus.sending ? undefined : timeLineBefore(m, messages[row.index - 1], now);
          return (
            <div key={row.key} data-index={row.index} ref={virtualizer.measureElement}>
              {line !== undefined && <TimeLine text={line} />}
              {isThinking(m) ? (
                <ThinkingRow initial={initial} />
              ) : m.record ? (
                <CallRecordBlock message={m} onActions={onActions} />
              ) : (
                <MessageBubble
                  message={m}
                  initial={initial}
                  pictures={pictures}
                  timing={timingOf(m)}
                  onActions={onActions}
                  onOpenPicture={onOpenPicture}
                  onRetry={retryOf(m)}
                />
              )}
            </div>
          );
        })}
      </Box>
    </Box>
  );
}
