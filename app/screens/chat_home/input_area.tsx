/*
 * Draws the bottom bar of the chat: waiting pictures on top, then a row with the mode switch, the
 * text field or hold-to-talk bar, the attachment button and a send or stop button, and below it
 * the attachment panel when open. Apart from a thumbnail's failed-image flag, what is shown comes
 * from the controller's fields, read on each render. User actions go back as controller calls,
 * except taps in the panel, which go to the caller's onPanelTap. Nothing here subscribes to the
 * controller, so the parent has to render again when those fields change.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Add from '@mui/icons-material/Add';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Close from '@mui/icons-material/Close';
import Keyboard from '@mui/icons-material/Keyboard';
import Mic from '@mui/icons-material/Mic';
import Send from '@mui/icons-material/Send';
import Stop from '@mui/icons-material/Stop';
import { useState } from 'react';
import type { TempFilesPort } from '../../platform/ports';
import { usePalette } from '../app_context';
import { AttachmentPanel } from './attachment_panel';
import type { PanelItem } from './attachment_panel';
import type { ChatHomeController } from './chat_home_controller';
import { useFileUrl } from './use_file_url';

/**
 * One waiting picture with its remove button. A null address or an image that fails to load gives
 * the broken-image icon in the same 60 by 60 box, so the row keeps its layout and the picture can
 * still be removed.
 */
function Thumbnail({
  files,
  path,
  index,
  onRemove,
}: {
  files: TempFilesPort;
  path: string;
  /**
   * Counted from zero; the spoken labels add one, so index 0 is read out as picture 1.
   */
  index: number;
  onRemove: () => void;
}) {
  const pal = usePalette();
  const url = useFileUrl(files, path);
  // Set when the browser cannot decode or load the address, and not set back here. It starts
  // afresh only with a new mount, which the parent's key of index and path brings about when
  // either changes.
  const [broken, setBroken] = useState(false);
  return (
    <Box data-testid="pending-picture" sx={{ position: 'relative', width: 60, height: 60, flex: 'none' }}>
      {url === null || broken ? (
        <Box
          sx={{
            width: 60,
            height: 60,
            borderRadius: '8px',
            bgcolor: pal.surfaceAlt,
            color: pal.textSecondary,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <BrokenImage />
        </Box>
      ) : (
        <Box
          component="img"
          src={url}
          alt={'待发送图片 ' + String(index + 1)}
          onError={() => setBroken(true)}
          sx={{
            width: 60,
            height: 60,
            objectFit: 'cover',
            borderRadius: '8px',
            display: 'block',
            bgcolor: pal.surfaceAlt,
          }}
        />
      )}
      <IconButton
        aria-label={'移除图片 ' + String(index + 1)}
        onClick={onRemove}
        sx={{
          position: 'absolute',
          top: -6,
          right: -6,
          width: 20,
          height: 20,
          p: 0,
          bgcolor: 'rgba(0,0,0,0.7)',
          color: '#fff',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.85)' },
        }}
      >
        <Close sx={{ fontSize: 14 }} />
      </IconButton>
    </Box>
  );
}

/** The hold-to-talk bar: pointer down starts recording, pointer up or a cancelled touch ends it. */
function HoldToTalk({ c }: { c: ChatHomeController }) {
  // The bar keeps no state of its own: label and colours follow the controller's _listening. In
  // the styles, touchAction 'none' matters for the gesture, since a browser that took the touch
  // for scrolling would send pointercancel and end the recording. The context menu is suppressed
  // because a long press would otherwise open it.
  const pal = usePalette();
  const listening = c._listening;
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={listening ? '正在聆听… 松开发送' : '按住说话'}
      data-testid="hold-to-talk"
      onPointerDown={(e) => {
        // Keeps the browser from following the press with compatibility mouse events and their
        // default actions.
        e.preventDefault();
        try {
          // With capture, the release is delivered to this bar even when the finger has slid off
          // it, so onPointerUp still runs. The call throws if the pointer is no longer active, and
          // recording must start regardless.
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // capture is a nicety: without it a release outside the bar still ends as pointercancel/up elsewhere
        }
        // Not awaited, so a quick tap can call _finishPress while the promise from _startPress is
        // still pending.
        void c._startPress();
      }}
      onPointerUp={() => void c._finishPress()}
      onPointerCancel={() => void c._finishPress()}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        flex: 1,
        height: 40,
        borderRadius: '20px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        touchAction: 'none',
        cursor: 'pointer',
        fontSize: 15,
        bgcolor: listening ? pal.accentTint : pal.surfaceAlt,
        color: listening ? pal.onAccentTint : pal.textPrimary,
        border: `1px solid ${listening ? pal.accent : pal.border}`,
      }}
    >
      {listening ? '正在聆听… 松开发送' : '按住说话'}
    </Box>
  );
}

/**
 * The send button appears only in text mode, as the hold-to-talk bar sends by being released.
 * While _sending is set, the stop button takes that place in both modes.
 */
export function InputArea({
  c,
  files,
  onPanelTap,
}: {
  c: ChatHomeController;
  files: TempFilesPort;
  onPanelTap: (item: PanelItem) => void;
}) {
  const pal = usePalette();
  // Pictures are known by their position: removal passes the index, and the key joins index and
  // path. The same path added twice therefore gets two distinct keys, such as "0a" and "1a" for
  // path "a".
  const pending = c._pendingImages;
  // Waiting pictures force the text field, even in voice mode, so that they can be sent with a
  // text. With _voiceMode true and one picture waiting this is true; once the picture is removed,
  // the hold-to-talk bar returns.
  const textMode = !c._voiceMode || pending.length > 0;
  // Shared by the send and stop buttons. The hover colour repeats the normal one because
  // IconButton's own hover background would otherwise replace the accent colour.
  const roundButton = {
    width: 36,
    height: 36,
    bgcolor: pal.accent,
    color: pal.onAccent,
    '&:hover': { bgcolor: pal.accent },
  };
  return (
    <Box sx={{ flex: 'none', borderTop: `1px solid ${pal.border}`, bgcolor: pal.background }}>
      {pending.length > 0 && (
        <Box sx={{ display: 'flex', gap: '8px', px: 1.5, pt: 1.5, pb: 0.5, overflowX: 'auto' }}>
          {pending.map((path, i) => (
            <Thumbnail
              key={String(i) + path}
              files={files}
              path={path}
              index={i}
              onRemove={() => c._removePendingImage(i)}
            />
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 1 }}>
        <IconButton
          aria-label={c._voiceMode ? '切换到文字输入' : '切换到语音输入'}
          onClick={() => c.toggleVoiceMode()}
          sx={{ color: pal.accent }}
        >
          {c._voiceMode ? <Mic /> : <Keyboard />}
        </IconButton>
        {textMode ? (
          <Box
            component="form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load the page anew.
              e.preventDefault();
              // Reached by Enter: a form with a single text field submits without a submit button.
              // A second text field would end that. The send button lies outside the form and
              // makes the same call itself.
              void c._sendWithImages(c._input);
            }}
            sx={{
              flex: 1,
              minWidth: 0,
              height: 40,
              display: 'flex',
              alignItems: 'center',
              px: 2,
              borderRadius: '20px',
              bgcolor: pal.surfaceAlt,
              border: `1px solid ${pal.accent}`,
            }}
          >
            <InputBase
              value={c._input}
              onChange={(e) => c.setInput(e.target.value)}
              placeholder="输入文字…"
              inputProps={{ 'aria-label': '输入文字…', enterKeyHint: 'send' }}
              sx={{
                flex: 1,
                fontSize: 15,
                color: pal.textPrimary,
                '& input::placeholder': { color: pal.textSecondary, opacity: 1 },
              }}
            />
          </Box>
        ) : (
          <HoldToTalk c={c} />
        )}
        <Tooltip title="图片 / 拍照">
          <IconButton
            aria-label="图片 / 拍照"
            onClick={() => c.togglePanel()}
            sx={{ color: pal.textSecondary }}
          >
            {c._showPanel ? <Close /> : <Add />}
          </IconButton>
        </Tooltip>
        {c._sending ? (
          // While a reply is on its way the send button stops it, in either input mode.
          <IconButton aria-label="停止生成" onClick={() => c._stopGenerating()} sx={roundButton}>
            <Stop sx={{ fontSize: 18 }} />
          </IconButton>
        ) : (
          textMode && (
            <IconButton aria-label="发送" onClick={() => void c._sendWithImages(c._input)} sx={roundButton}>
              <Send sx={{ fontSize: 18 }} />
            </IconButton>
          )
        )}
      </Box>
      {c._showPanel && <AttachmentPanel onTap={onPanelTap} />}
    </Box>
  );
}
