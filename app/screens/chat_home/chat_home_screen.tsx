import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { MessageStatus } from '../../models/chat';
import { port } from '../../platform/registry';
import { useApp, usePalette } from '../app_context';
import { useListenable } from '../use_listenable';
import type { PanelItem } from './attachment_panel';
import { ChatHomeController } from './chat_home_controller';
import { InputArea } from './input_area';
import { MessageBubble } from './message_bubble';
import { ThinkingRow } from './thinking_row';
import { TitleBar } from './title_bar';

const NOTICE_MS = 4000;
const SCROLL_MS = 200;

/** Animates `el` to the end of its content with an ease-out curve. */
function animateToEnd(el: HTMLElement): () => void {
  const start = el.scrollTop;
  const startedAt = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const target = el.scrollHeight - el.clientHeight;
    const t = Math.min(1, (now - startedAt) / SCROLL_MS);
    const eased = 1 - Math.pow(1 - t, 3);
    el.scrollTop = start + (target - start) * eased;
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

function WaitingState() {
  const pal = usePalette();
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <CircularProgress sx={{ color: pal.accent }} />
      <Typography sx={{ color: pal.textSecondary }}>正在恢复会话…</Typography>
    </Box>
  );
}

function ChatBody({ c }: { c: ChatHomeController }) {
  useListenable(c);
  const { appState, navigator } = useApp();
  const pal = usePalette();
  const listRef = useRef<HTMLDivElement>(null);
  const [closedSerial, setClosedSerial] = useState(0);
  const notice = c._notice;

  // The notice bar sits just above the input area, whose height changes with the panel and pictures.
  const inputRef = useRef<HTMLDivElement>(null);
  const [inputHeight, setInputHeight] = useState(64);
  useEffect(() => {
    const el = inputRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setInputHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const scrollSerial = c._scrollSerial;
  useEffect(() => {
    const el = listRef.current;
    if (!el || scrollSerial === 0) return;
    let stop: (() => void) | undefined;
    // After the next frame has been laid out, so the newest content counts.
    const frame = requestAnimationFrame(() => {
      if (el.isConnected && el.offsetParent !== null) stop = animateToEnd(el);
    });
    return () => {
      cancelAnimationFrame(frame);
      stop?.();
    };
  }, [scrollSerial]);

  const role = appState.currentRole;
  const initial = role ? role.initial : '员';
  const files = c.files;

  const onPanelTap = (item: PanelItem) => {
    if (!item.enabled) c._tapDisabled(item.label);
    else void c._pickImages({ fromCamera: item.label === '拍照' });
  };

  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        minHeight: 0,
        bgcolor: pal.background,
      }}
    >
      <TitleBar
        initial={initial}
        name={role ? role.name : '数字员工'}
        speaking={c._speaking}
        onRole={() => void navigator.push('/role-detail')}
        onStop={() => c._stopSpeaking()}
        onNewChat={() => void c._newChat()}
        onCall={() => void c._enterCall()}
        onSettings={() => void navigator.push('/settings')}
      />
      <Box
        ref={listRef}
        role="log"
        aria-label="消息列表"
        data-testid="message-list"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 1.5,
          py: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        {c._messages.map((m) =>
          m.status === MessageStatus.sending ? (
            <ThinkingRow key={m.id} initial={initial} />
          ) : (
            <MessageBubble
              key={m.id}
              message={m}
              initial={initial}
              files={files}
              timing={m.isUser ? undefined : c.replyTiming(m.id)}
            />
          ),
        )}
      </Box>
      <Box ref={inputRef} sx={{ flex: 'none' }}>
        <InputArea c={c} files={files} onPanelTap={onPanelTap} />
      </Box>
      <Snackbar
        key={notice?.serial}
        open={notice !== undefined && notice.serial !== closedSerial}
        autoHideDuration={NOTICE_MS}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway' && notice) setClosedSerial(notice.serial);
        }}
        message={notice?.text}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: inputHeight + 8, sm: inputHeight + 8 } }}
        slotProps={{
          content: {
            sx: {
              bgcolor: pal.surfaceAlt,
              color: pal.textPrimary,
              border: `1px solid ${pal.border}`,
              boxShadow: '0 6px 20px rgba(15, 23, 42, 0.18)',
            },
          },
        }}
      />
    </Box>
  );
}

/** The main screen: the conversation with the current role. */
export function ChatHomeScreen() {
  const { appState, navigator } = useApp();
  useListenable(appState);
  const [controller, setController] = useState<ChatHomeController | undefined>(undefined);

  useEffect(() => {
    // Made here rather than during render so that a remount (strict mode, hot reload) gets a fresh
    // controller instead of a released one.
    const c = new ChatHomeController({ appState, navigator, files: port('tempFiles') });
    c.attach();
    // The controller is an outside object whose life is this effect's: handing it to the render is the point.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setController(c);
    return () => {
      c.dispose();
      setController(undefined);
    };
  }, [appState, navigator]);

  if (appState.restoring || (appState.loadingRoles && appState.roles.length === 0)) return <WaitingState />;
  if (!controller) return null;
  return <ChatBody c={controller} />;
}
