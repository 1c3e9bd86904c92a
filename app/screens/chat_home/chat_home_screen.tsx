import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ChatMessage } from '../../models/chat';
import { port } from '../../platform/registry';
import { useApp, usePalette } from '../app_context';
import { PageFrame } from '../page_frame';
import { useListenable } from '../use_listenable';
import type { PanelItem } from './attachment_panel';
import { ChatHomeController } from './chat_home_controller';
import { HeldPictures } from './held_pictures';
import { InputArea } from './input_area';
import { MessageList } from './message_list';
import { OfflineBanner } from './offline_banner';
import { TitleBar } from './title_bar';
import { ReturnToEnd } from './return_to_end';
import { useFollow } from './use_follow';

function WaitingState() {
  const pal = usePalette();
  return (
    <PageFrame
      fixed
      bodySx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <CircularProgress sx={{ color: pal.accent }} />
      <Typography sx={{ color: pal.textSecondary }}>正在恢复会话…</Typography>
    </PageFrame>
  );
}

function ChatBody({ c }: { c: ChatHomeController }) {
  useListenable(c);
  const { appState, navigator } = useApp();
  const pal = usePalette();
  const listRef = useRef<HTMLDivElement>(null);
  // Also held in state: the message list needs the scrolling body, which is attached only after it mounts.
  const [listElement, setListElement] = useState<HTMLDivElement | null>(null);
  const bodyRef = useCallback((element: HTMLDivElement | null) => {
    listRef.current = element;
    setListElement(element);
  }, []);

  const contentRef = useRef<HTMLDivElement>(null);
  const follow = useFollow(listRef, contentRef, c._scrollSerial, c._scrollAlwaysSerial);

  const role = appState.currentRole;
  const initial = role ? role.initial : '员';
  const files = c.files;

  // The same handlers from one drawing to the next, so that the title bar is not drawn again per piece.
  const bar = useMemo(
    () => ({
      onRole: () => void navigator.push('/role-detail'),
      onStop: () => c._stopSpeaking(),
      onNewChat: () => void c._newChat(),
      onCall: () => void c._enterCall(),
      onSettings: () => void navigator.push('/settings'),
    }),
    [c, navigator],
  );

  // The pictures of the messages in the list, read while their files still exist.
  const [pictures] = useState(() => new HeldPictures(files));
  const picturePaths = c._messages.flatMap((m) => m.imagePaths).join('\n');
  useEffect(
    () => pictures.keep(picturePaths === '' ? [] : picturePaths.split('\n')),
    [pictures, picturePaths],
  );
  useEffect(() => () => pictures.dispose(), [pictures]);

  const timingOf = (m: ChatMessage) => (m.isUser ? undefined : c.replyTiming(m.id));
  const retry = useCallback((id: string) => void c._retry(id), [c]);
  const retryOf = (m: ChatMessage) => (c.canRetry(m.id) ? retry : undefined);

  const onPanelTap = (item: PanelItem) => {
    if (!item.enabled) c._tapDisabled(item.label);
    else void c._pickImages({ fromCamera: item.label === '拍照' });
  };

  return (
    <PageFrame
      header={
        <>
          <TitleBar initial={initial} name={role ? role.name : '数字员工'} speaking={c._speaking} {...bar} />
          {appState.offline && <OfflineBanner onRetry={() => appState.retryNow()} />}
        </>
      }
      bodyRef={bodyRef}
      bodyProps={{
        role: 'log',
        'aria-label': '消息列表',
        'data-testid': 'message-list',
        onScroll: follow.onScroll,
      }}
      bodySx={{ bgcolor: pal.background }}
      overlay={follow.offerReturn && <ReturnToEnd onTap={follow.returnToEnd} />}
      notice={c._notice}
      footer={<InputArea c={c} files={files} onPanelTap={onPanelTap} />}
    >
      <MessageList
        messages={c._messages}
        scrollElement={listElement}
        contentRef={contentRef}
        initial={initial}
        pictures={pictures}
        timingOf={timingOf}
        retryOf={retryOf}
        onShift={follow.shifted}
      />
    </PageFrame>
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

  // With a role to show (the remembered one while the login is being confirmed) the chat is there
  // at once; a question waits for what it needs. Without one there is nothing to show yet.
  const waiting = appState.restoring || (appState.loadingRoles && appState.roles.length === 0);
  if (waiting && !appState.currentRole) return <WaitingState />;
  if (!controller) return null;
  return <ChatBody c={controller} />;
}
