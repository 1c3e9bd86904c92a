/*
 * Draws the hands-free call: the role's avatar and waveform on top, the transcript in the middle,
 * and the status with the call's buttons below. The screen keeps no call state of its own; it
 * reads everything from the controller while rendering, and each button calls straight back into
 * it. Scrolling is handed to the follow helper, which holds the list at its newest line and
 * supplies the way back once the person has scrolled away. Some labels depend on the exact status
 * text, so the controller's wording and the comparisons here have to change together.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CallEnd from '@mui/icons-material/CallEnd';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { useApp, usePalette } from '../app_context';
import { useRef } from 'react';
import { ReturnToEnd } from '../chat_home/return_to_end';
import { useFollow } from '../chat_home/use_follow';
import { LiveRegion } from '../live_region';
import { PageFrame } from '../page_frame';
import { RoleAvatar } from '../role_avatar';
import { useListenable } from '../use_listenable';
import { useScreenController } from '../use_screen_controller';
import { CallButton } from './call_button';
import { statusLine } from './call_status';
import { responseLabel } from './call_transcript';
import { DuplexController, type Line } from './duplex_controller';
import { RouteControl } from './route_control';
import { Waveform } from './waveform';

/**
 * The text is trimmed only for display, while pre-wrap keeps the line breaks inside it. The
 * response time is compared with undefined and not tested for truth, so a time of 0 ms would still
 * get its label.
 */
function Bubble({ line, responseMs }: { line: Line; responseMs: number | undefined }) {
  const pal = usePalette();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: line.isUser ? 'flex-end' : 'flex-start',
      }}
    >
      <Box
        data-testid={line.isUser ? 'call-line-user' : 'call-line-role'}
        sx={{
          maxWidth: '82%',
          px: 1.5,
          py: 1,
          fontSize: 15,
          lineHeight: 1.5,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          bgcolor: line.isUser ? pal.userBubble : pal.botBubble,
          color: line.isUser ? pal.onUserBubble : pal.onBotBubble,
          // The lower corner on the speaker's side is the tight one.
          borderRadius: line.isUser ? '10px 10px 3px 10px' : '10px 10px 10px 3px',
        }}
      >
        {line.text.trim()}
      </Box>
      {responseMs !== undefined && (
        <Typography data-testid="call-response" sx={{ mt: 0.5, fontSize: 11, color: pal.textSecondary }}>
          {responseLabel(responseMs)}
        </Typography>
      )}
    </Box>
  );
}

/** The hands-free call with the current role. */
export function DuplexScreen() {
  // Only the app state and the navigator are passed in. The other parts the test kit supplies,
  // such as the player, the microphone and the socket factory, are optional to the controller.
  const { appState, navigator } = useApp();
  // Leaving by any way (hang-up, back gesture) disposes of the controller, which releases the call.
  const c = useScreenController(() => new DuplexController({ appState, navigator }));
  // The role is read from appState during rendering, so a change there has to render the screen
  // again or the avatar would keep the previous role.
  useListenable(appState);
  const pal = usePalette();

  // The transcript keeps its newest line in view, like the chat's list.
  const listRef = useRef<HTMLDivElement>(null);
  // listRef is the scrolling body and contentRef the column inside it, whose height grows with the
  // lines.
  const contentRef = useRef<HTMLDivElement>(null);
  // The third argument is 0 for an empty transcript and otherwise one more than the newest line's
  // number, so a last line numbered 7 gives 8. A plain length would stop changing once the
  // transcript is held at its bound, and new lines would then go unnoticed.
  const follow = useFollow(
    listRef,
    contentRef,
    c.lines.length === 0 ? 0 : c.lineNumber(c.lines.length - 1) + 1,
    0,
  );

  // Without a current role the avatar shows '员' and the name '数字员工', the same generic name the
  // lock screen uses.
  const role = appState.currentRole;
  // The dialogue can hold an entry while c.lines is still empty. That bubble gets the fixed key
  // 'empty', which is unique only as long as it is the single one. Otherwise the index goes to
  // lineNumber(), so the dialogue must keep the order and positions of c.lines.
  const lines = c.dialogue;

  // The visible line and the waveform use shownStatus, while the announcer and the retry label use
  // status. The waveform counts as speaking only at exactly '正在说话', and the retry button reads
  // '重新接通' only after '连接已断开', otherwise '重试'. The speaker button is toggled when the speaker is
  // off, the reverse of speakerOn, so that its pressed look marks the changed state as it does for
  // mute and hold.
  return (
    <PageFrame
      notice={c.notice}
      header={
        <Box sx={{ px: 2.5, pt: 5, display: 'flex', flexDirection: 'column', bgcolor: pal.background }}>
          <Typography sx={{ fontSize: 13, color: pal.textSecondary, textAlign: 'center' }}>
            正在对话
          </Typography>
          <RoleAvatar
            initial={role?.initial ?? '员'}
            size={96}
            fontSize={40}
            label={role?.name ?? '数字员工'}
            sx={{ mt: 2.5, mx: 'auto' }}
          />
          <Box sx={{ mt: 2.5 }}>
            <Waveform speaking={c.shownStatus === '正在说话'} level={c.shownLevel} />
          </Box>
        </Box>
      }
      bodyRef={listRef}
      bodyProps={{ role: 'log', 'aria-label': '通话内容', onScroll: follow.onScroll }}
      overlay={follow.offerReturn && <ReturnToEnd onTap={follow.returnToEnd} />}
      footer={
        <Box sx={{ px: 2.5, pb: 3, bgcolor: pal.background }}>
          {/* The clock ticks every second: only the call's state itself is read out. */}
          <LiveRegion text={c.status} testId="call-state-announcer" />
          <Typography
            data-testid="call-status"
            sx={{ fontSize: 13, color: pal.textSecondary, textAlign: 'center', mb: 2 }}
          >
            {statusLine(c.shownStatus, c.elapsed)}
          </Typography>
          {c.canRetry && (
            <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
              <Button
                variant="outlined"
                size="small"
                onClick={() => c.retry()}
                sx={{ color: pal.accent, borderColor: pal.accent }}
              >
                {c.status === '连接已断开' ? '重新接通' : '重试'}
              </Button>
            </Box>
          )}
          <RouteControl phone={c.phone} />
          <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start' }}>
            <CallButton
              label={c.micMuted ? '取消静音' : '静音'}
              icon={c.micMuted ? <MicOff /> : <Mic />}
              toggled={c.micMuted}
              onTap={() => c.toggleMute()}
            />
            <CallButton
              label="保持"
              icon={c.held ? <PlayArrow /> : <Pause />}
              toggled={c.held}
              disabled={!c.canHold}
              onTap={() => c.toggleHold()}
            />
            <CallButton label="挂断" icon={<CallEnd />} danger onTap={() => c.hangUp()} />
            <CallButton
              label="喇叭"
              icon={c.speakerOn ? <VolumeUp /> : <VolumeOff />}
              toggled={!c.speakerOn}
              onTap={() => c.toggleSpeaker()}
            />
          </Box>
          <Typography sx={{ mt: 2, fontSize: 11, color: pal.textSecondary, textAlign: 'center' }}>
            说话即可打断播报
          </Typography>
        </Box>
      }
    >
      <Box
        ref={contentRef}
        sx={{ px: 2.5, pt: 3, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}
      >
        {lines.map((line, i) => (
          <Bubble
            key={c.lines.length === 0 ? 'empty' : c.lineNumber(i)}
            line={line}
            responseMs={c.responseOf(line)}
          />
        ))}
      </Box>
    </PageFrame>
  );
}
