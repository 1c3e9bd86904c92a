// The role's conversations beside the chat: date and first question of each, a search over them,
// and a tap opens one.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import { usePalette } from '../app_context';
import { useListenable } from '../use_listenable';
import { clockText, dayText } from './chat_time';
import type { ConversationIndex } from './conversation_index';

/**
 * Keeps no state of its own. What it draws is read from `index` during render, typed text goes
 * back through `setQuery`, and both the cross and the drawer's own close request end in `hide()`.
 * The search hint needs a running search and a query that is more than spaces: "  " trims to
 * length 0 and shows nothing.
 */
export default function HistoryDrawer({
  index,
  onOpen,
}: {
  /**
   * Shared with whoever opens the drawer, so visibility is changed through this object and not by
   * a prop. A `failure` of undefined means none; an empty string would still count as one, because
   * the check is against undefined.
   */
  index: ConversationIndex;
  /**
   * Gets the tapped entry's session id. The drawer does not hide itself after the tap, so closing
   * it is left to the handler or to the index.
   */
  onOpen: (sessionId: string) => void;
}) {
  // The result is not used: the fields below are read straight off the index, so a change in them
  // reaches the screen only through another render. As a hook it has to run on each render, also
  // while the drawer is closed.
  useListenable(index);
  const pal = usePalette();
  // Taken once per render and handed to each row, so that two rows of the same list cannot be
  // dated against different days when midnight passes between them.
  const now = new Date();
  // What the list draws, as opposed to `index.sessions`, which only decides between the two empty
  // messages. With 3 sessions and 0 entries the drawer says that nothing was found; with 0
  // sessions it says that there is no history, even if a query is typed.
  const entries = index.entries;
  // The order of the cases in the list matters: loading hides a failure or an empty list, and a
  // failure hides both empty messages. Moving the emptiness checks up would announce an empty
  // history while it is still being read.
  return (
    <Drawer
      anchor="right"
      open={index.open}
      onClose={() => index.hide()}
      slotProps={{
        paper: {
          'aria-label': '历史对话',
          sx: { width: 'min(360px, 88vw)', bgcolor: pal.background, backgroundImage: 'none' },
        },
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="history-drawer">
        <Box
          component="header"
          sx={{
            display: 'flex',
            alignItems: 'center',
            pl: 2,
            pr: 0.5,
            minHeight: 56,
            borderBottom: `1px solid ${pal.border}`,
          }}
        >
          <Typography component="h2" sx={{ flex: 1, fontSize: 17, fontWeight: 600, color: pal.textPrimary }}>
            历史对话
          </Typography>
          <IconButton
            aria-label="关闭历史对话"
            onClick={() => index.hide()}
            sx={{ color: pal.textSecondary }}
          >
            <Close />
          </IconButton>
        </Box>
        <Box sx={{ px: 2, py: 1.5 }}>
          <TextField
            label="搜索对话"
            value={index.query}
            onChange={(e) => index.setQuery(e.target.value)}
            slotProps={{
              htmlInput: { enterKeyHint: 'search', type: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search sx={{ color: pal.textSecondary }} />
                  </InputAdornment>
                ),
              },
            }}
          />
          {index.searching && index.query.trim().length > 0 && (
            <Typography sx={{ mt: 0.75, fontSize: 12, color: pal.textSecondary }}>
              正在读取对话内容，结果会陆续出现…
            </Typography>
          )}
        </Box>
        <Box component="nav" aria-label="对话列表" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {index.loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress aria-label="正在加载" sx={{ color: pal.accent }} />
            </Box>
          ) : index.failure !== undefined ? (
            <Typography sx={{ p: 3, textAlign: 'center', color: pal.danger }}>
              加载失败：{index.failure}
            </Typography>
          ) : index.sessions.length === 0 ? (
            <Typography sx={{ p: 3, textAlign: 'center', color: pal.textSecondary }}>暂无历史对话</Typography>
          ) : entries.length === 0 ? (
            <Typography sx={{ p: 3, textAlign: 'center', color: pal.textSecondary }}>
              没有找到相关对话
            </Typography>
          ) : (
            entries.map(({ session, firstQuestion }) => (
              <ButtonBase
                key={session.sessionId}
                data-testid="history-entry"
                onClick={() => onOpen(session.sessionId)}
                sx={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'stretch',
                  width: '100%',
                  minHeight: 56,
                  px: 2,
                  py: 1.25,
                  textAlign: 'left',
                  borderBottom: `1px solid ${pal.border}`,
                }}
              >
                <Typography sx={{ fontSize: 12, color: pal.textMuted }}>
                  {dayText(session.updateTime, now)} {clockText(session.updateTime)} · {session.subtitle}
                </Typography>
                <Typography
                  data-user-content
                  sx={{
                    mt: 0.25,
                    fontSize: 15,
                    color: pal.textPrimary,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                  }}
                >
                  {firstQuestion}
                </Typography>
              </ButtonBase>
            ))
          )}
        </Box>
      </Box>
    </Drawer>
  );
}
