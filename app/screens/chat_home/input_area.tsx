import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { HoverTooltip } from '../hover_tooltip';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Close from '@mui/icons-material/Close';
import KeyboardOutlined from '@mui/icons-material/KeyboardOutlined';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import Send from '@mui/icons-material/Send';
import Stop from '@mui/icons-material/Stop';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { TempFilesPort } from '../../platform/ports';
import { usePalette } from '../app_context';
import { AttachmentPanel } from './attachment_panel';
import type { PanelItem } from './attachment_panel';
import type { ChatHomeController } from './chat_home_controller';
import { useFileUrl } from './use_file_url';

/** How far up the screen the finger must slide before letting go cancels the recording. */
const CANCEL_SLIDE_PX = 64;

function Thumbnail({
  files,
  path,
  index,
  onOpen,
  onRemove,
}: {
  files: TempFilesPort;
  path: string;
  index: number;
  onOpen: () => void;
  onRemove: () => void;
}) {
  const pal = usePalette();
  const url = useFileUrl(files, path);
  const [broken, setBroken] = useState(false);
  const unreadable = url === null || broken;
  return (
    <Box data-testid="pending-picture" sx={{ position: 'relative', width: 60, height: 60, flex: 'none' }}>
      <ButtonBase
        aria-label={'放大图片 ' + String(index + 1)}
        onClick={onOpen}
        disabled={unreadable}
        sx={{ width: 60, height: 60, borderRadius: '8px', overflow: 'hidden', bgcolor: pal.surfaceAlt }}
      >
        {unreadable ? (
          <BrokenImage sx={{ color: pal.textSecondary }} />
        ) : (
          <Box
            component="img"
            src={url}
            alt=""
            onError={() => setBroken(true)}
            sx={{ width: 60, height: 60, objectFit: 'cover', display: 'block' }}
          />
        )}
      </ButtonBase>
      {/* A 48 px target around a small visible cross at the corner. */}
      <IconButton
        aria-label={'移除图片 ' + String(index + 1)}
        onClick={onRemove}
        sx={{
          position: 'absolute',
          top: -14,
          right: -14,
          width: 48,
          height: 48,
          p: 0,
          color: '#fff',
          '& .pravik-remove-badge': { bgcolor: 'rgba(0,0,0,0.72)' },
          '&:hover .pravik-remove-badge': { bgcolor: 'rgba(0,0,0,0.88)' },
        }}
      >
        <Box
          className="pravik-remove-badge"
          sx={{
            width: 22,
            height: 22,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            border: '1px solid rgba(255,255,255,0.9)',
          }}
        >
          <Close sx={{ fontSize: 14 }} />
        </Box>
      </IconButton>
    </Box>
  );
}

function minutesSeconds(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** What the held bar shows above the thumb: the time held, the microphone's level and how to cancel. */
function HoldFeedback({ c }: { c: ChatHomeController }) {
  const pal = usePalette();
  const cancelling = c.pttCancelArmed;
  return (
    <Box
      data-testid="hold-feedback"
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 'calc(100% + 12px)',
        mx: 'auto',
        maxWidth: 280,
        px: 2,
        py: 1.5,
        borderRadius: '14px',
        bgcolor: pal.surface,
        border: `1px solid ${cancelling ? pal.danger : pal.accent}`,
        boxShadow: '0 6px 20px rgba(15, 23, 42, 0.18)',
        textAlign: 'center',
        pointerEvents: 'none',
        zIndex: 2,
      }}
    >
      <Typography
        data-testid="hold-timer"
        sx={{ fontSize: 20, fontWeight: 600, color: pal.textPrimary, fontVariantNumeric: 'tabular-nums' }}
      >
        {minutesSeconds(c.pttElapsedMs)}
      </Typography>
      <Box
        role="meter"
        aria-label="音量"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(c.pttLevel * 100)}
        sx={{ mt: 1, height: 6, borderRadius: 3, bgcolor: pal.controlFillActive, overflow: 'hidden' }}
      >
        <Box
          data-testid="hold-level"
          sx={{
            height: '100%',
            bgcolor: cancelling ? pal.danger : pal.accent,
            transition: 'width 90ms linear',
          }}
          style={{ width: `${Math.round(c.pttLevel * 100)}%` }}
        />
      </Box>
      <Typography sx={{ mt: 1, fontSize: 13, color: cancelling ? pal.danger : pal.textSecondary }}>
        {cancelling ? '松开手指，取消发送' : '上滑取消'}
      </Typography>
    </Box>
  );
}

/**
 * The hold-to-talk bar: pointer down starts recording, pointer up or a cancelled touch ends it; a
 * finger slid up far enough cancels instead of sending.
 */
function HoldToTalk({ c }: { c: ChatHomeController }) {
  const pal = usePalette();
  const listening = c.listening;
  const startY = useRef(0);
  const label = listening ? (c.pttCancelArmed ? '松开手指，取消发送' : '正在聆听… 松开发送') : '按住说话';
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid="hold-to-talk"
      onPointerDown={(e) => {
        e.preventDefault();
        startY.current = e.clientY;
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // capture is a nicety: without it a release outside the bar still ends as pointercancel/up elsewhere
        }
        void c.startPress();
      }}
      onPointerMove={(e) => c.setPressCancel(startY.current - e.clientY > CANCEL_SLIDE_PX)}
      onPointerUp={() => void c.finishPress()}
      onPointerCancel={() => void c.finishPress()}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 48,
        borderRadius: '24px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        touchAction: 'none',
        cursor: 'pointer',
        fontSize: 15,
        bgcolor: listening ? (c.pttCancelArmed ? pal.surfaceAlt : pal.accentTint) : pal.surfaceAlt,
        color: listening ? (c.pttCancelArmed ? pal.danger : pal.onAccentTint) : pal.textPrimary,
        border: `1px solid ${listening ? (c.pttCancelArmed ? pal.danger : pal.accent) : pal.textMuted}`,
      }}
    >
      {label}
    </Box>
  );
}

/** Phones type a line break with their keyboard's own key; a physical keyboard sends with Enter. */
function usesTouchKeyboard(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

/**
 * The text field, made anew once what was typed in it has gone out (the input emptied by the chat,
 * not by the person): the browser's undo history of a field keeps what each edit took out of it
 * (its placeholder's line break, one per question) for as long as the field lives. The new field
 * takes the focus if the old one had it.
 */
function useFreshField(input: string) {
  const [key, setKey] = useState(0);
  const ref = useRef<HTMLTextAreaElement | null>(null);
  const typed = useRef('');
  const refocus = useRef(false);
  useEffect(() => {
    if (input !== '' || typed.current === '') return;
    typed.current = '';
    refocus.current = ref.current !== null && document.activeElement === ref.current;
    setKey((k) => k + 1);
  }, [input]);
  useEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    ref.current?.focus();
  }, [key]);
  return { key, ref, typed: (value: string) => (typed.current = value) };
}

export function InputArea({
  c,
  files,
  onPanelTap,
  onOpenPending,
}: {
  c: ChatHomeController;
  files: TempFilesPort;
  onPanelTap: (item: PanelItem) => void;
  /** A pending picture tapped: shown full screen. */
  onOpenPending: (index: number) => void;
}) {
  const pal = usePalette();
  const pending = c.pendingImages;
  const textMode = !c.voiceMode || pending.length > 0;
  const touchKeyboard = useMemo(() => usesTouchKeyboard(), []);
  const field = useFreshField(c.input);
  const roundButton = {
    width: 48,
    height: 48,
    flex: 'none',
    color: pal.onAccent,
    // The filled badge: its white icon reads on the strong accent in both themes.
    '& .pravik-send-badge': { bgcolor: pal.accentStrong },
  };
  const badge = (icon: React.ReactNode) => (
    <Box
      className="pravik-send-badge"
      sx={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {icon}
    </Box>
  );
  const modeLabel = c.voiceMode ? '切换到文字输入' : '切换到语音输入';
  return (
    <Box
      sx={{
        flex: 'none',
        borderTop: `1px solid ${pal.border}`,
        bgcolor: pal.background,
        position: 'relative',
      }}
    >
      {c.listening && <HoldFeedback c={c} />}
      {c.editingId !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 0.5, pt: 0.5 }}>
          <Typography sx={{ flex: 1, fontSize: 13, color: pal.textSecondary }}>
            编辑后重发：发送后替换原问题
          </Typography>
          <HoverTooltip title="取消编辑">
            <IconButton
              aria-label="取消编辑"
              onClick={() => c.cancelEdit()}
              sx={{ color: pal.textSecondary }}
            >
              <Close />
            </IconButton>
          </HoverTooltip>
        </Box>
      )}
      {pending.length > 0 && (
        <Box sx={{ display: 'flex', gap: '12px', px: 1.5, pt: 1.5, pb: 0.5, overflowX: 'auto' }}>
          {pending.map((path, i) => (
            <Thumbnail
              key={String(i) + path}
              files={files}
              path={path}
              index={i}
              onOpen={() => onOpenPending(i)}
              onRemove={() => c.removePendingImage(i)}
            />
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.25, px: 0.5, py: 0.75 }}>
        {/* The icon shows the mode the button switches to. */}
        <HoverTooltip title={modeLabel}>
          <IconButton
            aria-label={modeLabel}
            onClick={() => c.toggleVoiceMode()}
            sx={{ color: pal.accent, flex: 'none' }}
          >
            {c.voiceMode ? <KeyboardOutlined /> : <MicNoneOutlined />}
          </IconButton>
        </HoverTooltip>
        {textMode ? (
          // The whole pill is the field: a tap anywhere on it puts the cursor in the text.
          <InputBase
            key={field.key}
            inputRef={field.ref}
            multiline
            maxRows={5}
            value={c.input}
            onChange={(e) => {
              field.typed(e.target.value);
              c.setInput(e.target.value);
            }}
            onKeyDown={(e) => {
              if (e.key !== 'Enter' || e.shiftKey || touchKeyboard) return;
              // An input method composing a word uses Enter to commit it.
              if (e.nativeEvent.isComposing || e.keyCode === 229) return;
              e.preventDefault();
              void c.submitInput();
            }}
            placeholder="输入文字…"
            inputProps={{ 'aria-label': '输入文字…', enterKeyHint: touchKeyboard ? 'enter' : 'send' }}
            sx={{
              flex: 1,
              minWidth: 0,
              minHeight: 48,
              px: 2,
              py: 0.75,
              borderRadius: '24px',
              bgcolor: pal.surfaceAlt,
              border: `1px solid ${pal.accent}`,
              fontSize: 15,
              lineHeight: 1.45,
              color: pal.textPrimary,
              '& textarea::placeholder': { color: pal.textSecondary, opacity: 1 },
            }}
          />
        ) : (
          <HoldToTalk c={c} />
        )}
        <HoverTooltip title="图片 / 拍照">
          <IconButton
            aria-label="图片 / 拍照"
            aria-expanded={c.showPanel}
            onClick={() => c.togglePanel()}
            sx={{ color: pal.textSecondary, flex: 'none' }}
          >
            {c.showPanel ? <Close /> : <AddPhotoAlternateOutlined />}
          </IconButton>
        </HoverTooltip>
        {/* While a reply is on its way the round button stops it; a question typed meanwhile can
            still be sent, and is told to wait. */}
        {textMode && (!c.sending || c.input.trim().length > 0) && (
          <IconButton aria-label="发送" onClick={() => void c.submitInput()} sx={roundButton}>
            {badge(<Send sx={{ fontSize: 20 }} />)}
          </IconButton>
        )}
        {c.sending && (
          <IconButton aria-label="停止生成" onClick={() => c.stopGenerating()} sx={roundButton}>
            {badge(<Stop sx={{ fontSize: 20 }} />)}
          </IconButton>
        )}
      </Box>
      {c.showPanel && <AttachmentPanel onTap={onPanelTap} />}
    </Box>
  );
}
