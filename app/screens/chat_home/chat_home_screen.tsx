import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { MessageStatus, type ChatMessage } from '../../models/chat';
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
import { LiveRegion } from '../live_region';
import { MessageActionsMenu } from './message_actions';
import { isReply } from './message_text';

const HistoryDrawer = lazy(() => import('./history_drawer'));
const PictureViewer = lazy(() => import('./picture_viewer'));

/** The questions the empty chat offers, under the greeting. */
function Suggestions({ questions, onAsk }: { questions: readonly string[]; onAsk: (q: string) => void }) {
  const pal = usePalette();
  return (
    <Box
      data-testid="suggestions"
      role="group"
      aria-label="可以这样问"
      sx={{
        px: 1.5,
        pl: '48px',
        pb: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 1,
      }}
    >
      {questions.map((q) => (
        <ButtonBase
          key={q}
          onClick={() => onAsk(q)}
          sx={{
            minHeight: 48,
            px: 2,
            borderRadius: '24px',
            border: `1px solid ${pal.accent}`,
            color: pal.accent,
            bgcolor: pal.surface,
            fontSize: 14,
            textAlign: 'left',
            maxWidth: '100%',
          }}
        >
          {q}
        </ButtonBase>
      ))}
    </Box>
  );
}

/** What the polite live region says of the newest reply once it has ended. */
function useReplyAnnouncement(messages: readonly ChatMessage[], roleName: string): string {
  const [said, setSaid] = useState<{ id: string; text: string }>({ id: '', text: '' });
  const last = messages.findLast(
    (m) => isReply(m) && (m.status === MessageStatus.done || m.status === MessageStatus.failed),
  );
  const lastId = last?.id;
  const first = useRef<string | undefined>(lastId);
  useEffect(() => {
    // What was there when the screen opened is not new.
    if (!last || last.id === first.current || last.id === said.id) return;
    const text = last.text.length > 300 ? last.text.slice(0, 300) + '…' : last.text;
    setSaid({ id: last.id, text: roleName + '回复：' + text });
  }, [last, roleName, said.id]);
  return said.text;
}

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
  useListenable(c.connection);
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
  const follow = useFollow(listRef, contentRef, c.scrollSerial, c.scrollAlwaysSerial);

  const role = appState.currentRole;
  const initial = role ? role.initial : '员';
  const files = c.files;

  // The same handlers from one drawing to the next, so that the title bar is not drawn again per piece.
  const [historyShown, setHistoryShown] = useState(false);
  const bar = useMemo(
    () => ({
      onRole: () => void navigator.push('/role-detail'),
      onStop: () => c.stopSpeaking(),
      onHistory: () => {
        setHistoryShown(true);
        void c.openHistory();
      },
      onNewChat: () => void c.newChat(),
      onCall: () => void c.enterCall(),
      onSettings: () => void navigator.push('/settings'),
    }),
    [c, navigator],
  );

  // The pictures of the messages in the list, read while their files still exist.
  const [pictures] = useState(() => new HeldPictures(files));
  const picturePaths = c.messages.flatMap((m) => m.imagePaths).join('\n');
  useEffect(
    () => pictures.keep(picturePaths === '' ? [] : picturePaths.split('\n')),
    [pictures, picturePaths],
  );
  useEffect(() => () => pictures.dispose(), [pictures]);

  const timingOf = (m: ChatMessage) => (m.isUser ? undefined : c.replyTiming(m.id));
  const retry = useCallback((id: string) => void c.retry(id), [c]);
  const retryOf = (m: ChatMessage) => (c.canRetry(m.id) ? retry : undefined);

  const onPanelTap = (item: PanelItem) => void c.pickImages({ fromCamera: item.fromCamera });

  const [menu, setMenu] = useState<{ message: ChatMessage; anchor: HTMLElement } | undefined>(undefined);
  const onActions = useCallback(
    (message: ChatMessage, anchor: HTMLElement) => {
      if (c.actionsOf(message).length > 0) setMenu({ message, anchor });
    },
    [c],
  );
  const [viewing, setViewing] = useState<
    { paths: readonly string[]; index: number; pending: boolean } | undefined
  >(undefined);
  const onOpenPicture = useCallback(
    (paths: readonly string[], index: number) => setViewing({ paths, index, pending: false }),
    [],
  );
  const resolvePicture = useCallback(
    async (path: string) => (viewing?.pending ? files.displayUrl(path) : (pictures.urlOf(path) ?? undefined)),
    [viewing?.pending, files, pictures],
  );

  // The network coming or going is a reason to look at the server again.
  useEffect(() => {
    const check = () => c.connection.suspect();
    window.addEventListener('online', check);
    window.addEventListener('offline', check);
    return () => {
      window.removeEventListener('online', check);
      window.removeEventListener('offline', check);
    };
  }, [c]);

  const announcement = useReplyAnnouncement(c.messages, role ? role.name : '数字员工');
  const suggestions = c.suggestions;

  return (
    <PageFrame
      header={
        <>
          <TitleBar
            initial={initial}
            name={role ? role.name : '数字员工'}
            speaking={c.speaking}
            connection={appState.offline ? 'offline' : c.connection.state}
            {...bar}
          />
          {appState.offline && <OfflineBanner onRetry={() => appState.retryNow()} />}
          {/* Beside the list, not in it: the list is the conversation itself. */}
          <LiveRegion text={announcement} testId="reply-announcer" />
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
      notice={c.notice}
      footer={
        <InputArea
          c={c}
          files={files}
          onPanelTap={onPanelTap}
          onOpenPending={(index) => setViewing({ paths: c.pendingImages, index, pending: true })}
        />
      }
    >
      <MessageList
        messages={c.messages}
        scrollElement={listElement}
        contentRef={contentRef}
        initial={initial}
        pictures={pictures}
        timingOf={timingOf}
        retryOf={retryOf}
        onShift={follow.shifted}
        onActions={onActions}
        onOpenPicture={onOpenPicture}
      />
      {suggestions.length > 0 && (
        <Suggestions questions={suggestions} onAsk={(q) => void c.askSuggestion(q)} />
      )}
      <Suspense fallback={null}>
        {menu && (
          <MessageActionsMenu
            c={c}
            message={menu.message}
            anchor={menu.anchor}
            onClose={() => setMenu(undefined)}
          />
        )}
        {viewing && (
          <PictureViewer
            paths={viewing.paths}
            start={viewing.index}
            resolve={resolvePicture}
            onClose={() => setViewing(undefined)}
          />
        )}
        {historyShown && <HistoryDrawer index={c.history} onOpen={(id) => c.openConversation(id)} />}
      </Suspense>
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
