/*
 * Draws the current role above its past conversations. The controller supplies the role's texts,
 * the list and the loading and failed flags, and takes back every tap: back, retry, or opening a
 * session. The page keeps no state of its own, so what it shows depends on being drawn again when
 * the controller or the app state changes.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Refresh from '@mui/icons-material/Refresh';
import type { ChatSession } from '../models/chat';
import { useApp, usePalette } from './app_context';
import { BackTitleBar } from './back_title_bar';
import { PageFrame } from './page_frame';
import { RoleAvatar } from './role_avatar';
import { RoleDetailScreenController, historyTime } from './role_detail_screen_controller';
import { useListenable } from './use_listenable';
import { useScreenController } from './use_screen_controller';

/**
 * One past conversation, the whole row being the button. The title wraps and breaks long words,
 * while the subtitle is cut to a single line with an ellipsis. The time is worked out against the
 * clock at each draw, so it stays as it is until the row is drawn again.
 */
function HistoryRow({ session, onTap }: { session: ChatSession; onTap: () => void }) {
  const pal = usePalette();
  // The text column needs `minWidth: 0`: a flex item otherwise refuses to shrink below its
  // content, and a long unwrapped subtitle would push the time out of the row.
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="history-row"
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        px: 2,
        py: 1.5,
        textAlign: 'left',
        borderBottom: `1px solid ${pal.border}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-user-content sx={{ color: pal.textPrimary, fontSize: 15, wordBreak: 'break-word' }}>
          {session.title}
        </Typography>
        <Typography
          sx={{
            color: pal.textSecondary,
            fontSize: 13,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {session.subtitle}
        </Typography>
      </Box>
      <Typography sx={{ flex: 'none', color: pal.textMuted, fontSize: 11, textAlign: 'right', pt: 0.25 }}>
        {historyTime(session.updateTime, new Date())}
      </Typography>
    </ButtonBase>
  );
}

/** The current role and its past conversations, any of which can be reopened in the chat. */
export function RoleDetailScreen() {
  const { appState, navigator } = useApp();
  const c = useScreenController(() => new RoleDetailScreenController({ appState, navigator }));
  // The role shown comes from the app state, which can change apart from the controller, so the
  // page listens to it too.
  useListenable(appState);
  const pal = usePalette();

  // Loading is tested first, then failure, then an empty list, so a failed load offers a retry
  // instead of claiming there is no history. Row keys join the session id with the position: an id
  // listed twice gives, say, `a-0` and `a-1`, which stay distinct, but a row that moves gets a new
  // key and is mounted afresh. The avatar has no label and is hidden from screen readers, as the
  // heading below it already names the role.
  return (
    <PageFrame header={<BackTitleBar title="角色信息" onBack={() => c.back()} />}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
          px: 3,
          pt: 3,
          pb: 2.5,
          borderBottom: `1px solid ${pal.border}`,
        }}
      >
        <RoleAvatar initial={c.roleInitial} size={80} fontSize={34} />
        <Typography component="h2" sx={{ fontWeight: 600, fontSize: 19, color: pal.textPrimary }}>
          {c.roleName}
        </Typography>
        <Typography
          data-testid="role-description"
          sx={{
            fontSize: 13,
            color: pal.textSecondary,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {c.description}
        </Typography>
        <Box
          sx={{
            fontSize: 12,
            px: 1.25,
            py: 0.25,
            borderRadius: 1.5,
            border: `1px solid ${pal.accent}`,
            color: pal.accent,
          }}
        >
          当前角色
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 2, pt: 2, pb: 1 }}>
        <Typography sx={{ fontSize: 13, color: pal.textSecondary }}>历史对话记录</Typography>
        <Typography sx={{ fontSize: 13, color: pal.textSecondary }}>最近会话</Typography>
      </Box>
      {c.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress sx={{ color: pal.accent }} aria-label="加载中" />
        </Box>
      ) : c.failed ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 4 }}>
          <Typography sx={{ color: pal.danger }}>历史对话加载失败</Typography>
          <Button variant="outlined" startIcon={<Refresh />} onClick={() => c.retry()}>
            重试
          </Button>
        </Box>
      ) : c.conversations.length === 0 ? (
        <Typography sx={{ color: pal.textSecondary, textAlign: 'center', py: 4 }}>暂无历史对话</Typography>
      ) : (
        c.conversations.map((session, i) => (
          <HistoryRow key={`${session.sessionId}-${i}`} session={session} onTap={() => c.open(session)} />
        ))
      )}
    </PageFrame>
  );
}
