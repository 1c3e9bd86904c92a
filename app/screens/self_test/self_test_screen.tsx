/*
 * Draws the voice self-test page from one SelfTestController, which owns all the state; the rows,
 * prompts, notice and report are read from it when the page renders. Control runs the other way as
 * method calls: the footer starts a run and copies or uploads the report, and the buttons inside a
 * running playback row answer its question. A row's look follows step.state, while a prompt also
 * needs a live flag on the controller. A run that gets going clears finished, which disables the
 * report buttons and hides the report until the last step ends.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import HighlightOff from '@mui/icons-material/HighlightOff';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import type { AppPalette } from '../../core/theme';
import { useApp, usePalette } from '../app_context';
import { BackTitleBar } from '../back_title_bar';
import { PageFrame } from '../page_frame';
import { useScreenController } from '../use_screen_controller';
import { SelfTestController } from './self_test_controller';
import { formatMs, platformLabel, type SelfTestStep } from './self_test_report';

/**
 * The aria-label on each icon tells assistive technology the state, since the row itself is
 * labelled with the step's title alone.
 */
function StateIcon({ step, pal }: { step: SelfTestStep; pal: AppPalette }) {
  const sx = { fontSize: 22, flex: 'none' } as const;
  switch (step.state) {
    case 'running':
      // 20 px plus a 1 px margin on each side takes the same 22 px as the other icons, so the
      // title does not shift when a step starts or ends.
      return <CircularProgress size={20} aria-label="检测中" sx={{ flex: 'none', m: '1px' }} />;
    case 'ok':
      return <CheckCircle aria-label="通过" sx={{ ...sx, color: pal.success }} />;
    case 'failed':
      return <HighlightOff aria-label="未通过" sx={{ ...sx, color: pal.danger }} />;
    case 'skipped':
      return <RemoveCircleOutline aria-label="已跳过" sx={{ ...sx, color: pal.textMuted }} />;
    // Covers 'waiting'. A state added to StepState would also land here and look like a waiting
    // step, with no compile error.
    default:
      return <RadioButtonUnchecked aria-label="等待" sx={{ ...sx, color: pal.textMuted }} />;
  }
}

/** What a running step asks of the user: the playback question, the level meter, the recording. */
function StepPrompt({ c, step }: { c: SelfTestController; step: SelfTestStep }) {
  // The palette hook stands before the early return because React needs the same hooks in the same
  // order on every render.
  const pal = usePalette();
  if (step.state !== 'running') return null;
  // The step stays 'running' before and after its question, so the state alone is not enough. Once
  // the question is gone, confirmHeard and replay do nothing, which makes a late tap harmless.
  if (step.id === 'playback' && c.awaitingConfirm) {
    return (
      <Box sx={{ mt: 1 }}>
        <Typography sx={{ fontSize: 14, color: pal.textPrimary }}>正在播放试音，能听到吗？</Typography>
        <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            disableElevation
            onClick={() => c.confirmHeard(true)}
            sx={{ bgcolor: pal.accentStrong, color: pal.onAccent }}
          >
            听到了
          </Button>
          <Button variant="outlined" onClick={() => c.confirmHeard(false)} sx={{ color: pal.accent }}>
            没听到
          </Button>
          <Button variant="text" onClick={() => c.replay()} sx={{ color: pal.accent }}>
            再播一次
          </Button>
        </Box>
      </Box>
    );
  }
  // The bar takes 0 to 100 while micLevel is treated as a fraction: 0.424 is drawn as 42.
  if (step.id === 'microphone' && c.listening) {
    return (
      <Box sx={{ mt: 1 }}>
        <Typography sx={{ fontSize: 14, color: pal.textPrimary }}>请对着麦克风说话（3 秒）…</Typography>
        <LinearProgress
          variant="determinate"
          value={Math.round(c.micLevel * 100)}
          aria-label="麦克风音量"
          sx={{ mt: 1, height: 8, borderRadius: 4 }}
        />
      </Box>
    );
  }
  // Shown just while speakNow is set, so the user is not asked to talk during the rest of the
  // step.
  if (step.id === 'responseTime' && c.speakNow) {
    return (
      <Typography sx={{ mt: 1, fontSize: 14, color: pal.textPrimary }}>
        请说一句话，例如「今天天气怎么样」，说完等它回答…
      </Typography>
    );
  }
  if (step.id === 'recognition' && c.recording) {
    return (
      <Typography sx={{ mt: 1, fontSize: 14, color: pal.textPrimary }}>
        正在录音：请说一句话（3 秒）…
      </Typography>
    );
  }
  // The three server steps have no prompt, and the other four end up here whenever their flag is
  // off; the spinner is then the only sign of progress.
  return null;
}

/**
 * A level or flag on the controller can change while both props keep their identity, because a
 * step object is replaced only when its state is set. Wrapping this row in React.memo would
 * therefore freeze the meter and the prompts.
 */
function StepRow({ c, step }: { c: SelfTestController; step: SelfTestStep }) {
  const pal = usePalette();
  // Comparing with undefined keeps a measured 0 visible as "0 ms"; 850 reads "850 ms" and 1234
  // reads "1.2 s". Because ms is readonly and step is not reassigned, this stored test also
  // narrows step.ms to a number for formatMs below.
  const timed = (step.state === 'ok' || step.state === 'failed') && step.ms !== undefined;
  // The texts follow the same split as the report: detail on success, cause on failure or skip,
  // advice on anything but success. minWidth 0 lets the text column shrink below its content, so a
  // long unbroken address wraps instead of widening the row.
  return (
    <Box
      role="listitem"
      aria-label={step.title}
      data-testid="self-test-step"
      data-step={step.id}
      data-state={step.state}
      sx={{
        display: 'flex',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: '14px',
        bgcolor: pal.surface,
        border: `1px solid ${step.state === 'failed' ? pal.danger : pal.border}`,
      }}
    >
      <StateIcon step={step} pal={pal} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600, color: pal.textPrimary }}>{step.title}</Typography>
          {timed && (
            <Typography
              data-testid="self-test-time"
              sx={{ fontSize: 13, color: pal.textSecondary, flex: 'none' }}
            >
              {formatMs(step.ms)}
            </Typography>
          )}
        </Box>
        {step.state === 'ok' && step.detail !== undefined && (
          <Typography sx={{ fontSize: 13, color: pal.textSecondary, mt: 0.25, wordBreak: 'break-word' }}>
            {step.detail}
          </Typography>
        )}
        {step.state === 'failed' && (
          <Typography
            data-testid="self-test-cause"
            sx={{ fontSize: 13, color: pal.danger, mt: 0.25, wordBreak: 'break-word' }}
          >
            {step.cause}
          </Typography>
        )}
        {step.state === 'skipped' && (
          <Typography sx={{ fontSize: 13, color: pal.textMuted, mt: 0.25 }}>已跳过：{step.cause}</Typography>
        )}
        {step.advice !== undefined && step.state !== 'ok' && (
          <Typography sx={{ fontSize: 13, color: pal.textSecondary, mt: 0.5, wordBreak: 'break-word' }}>
            建议：{step.advice}
          </Typography>
        )}
        <StepPrompt c={c} step={step} />
      </Box>
    </Box>
  );
}

/** The voice self-test: one page that checks the whole voice path and reports what it found. */
export function SelfTestScreen() {
  const { appState, navigator } = useApp();
  // appState is handed over whole, so the role is read afresh at each start and for each report.
  // Dependencies left out here fall back to defaults, among them the monotonic clock, VoiceClaims
  // and ClientLogUploader.
  const c = useScreenController(
    () =>
      new SelfTestController({
        appState,
        navigator,
        platform: platformLabel(window.navigator.userAgent),
        // The app's navigator shadows the browser's in this scope, hence window.navigator. Where
        // the browser offers no clipboard this throws, or the write may be refused; copyReport
        // catches both and asks the user to copy by hand.
        copyText: (text) => window.navigator.clipboard.writeText(text),
      }),
  );
  const pal = usePalette();

  // A start refused because of an open call returns before anything is reset, so the warning can
  // appear above the rows and report of an earlier run. The report is a getter, built again for
  // display, copy and upload, each time from the current steps and with the token removed.
  return (
    <PageFrame
      header={<BackTitleBar title="语音自检" onBack={() => c.back()} />}
      notice={c.notice}
      // The steps hold nothing to focus: on a short screen the list itself takes the focus, so that
      // it can be scrolled from the keyboard.
      bodyProps={{ role: 'region', 'aria-label': '自检步骤', tabIndex: 0 }}
      bodySx={{ px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
      footer={
        <Box
          sx={{
            px: 2,
            pt: 1,
            pb: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            borderTop: `1px solid ${pal.border}`,
            bgcolor: pal.background,
          }}
        >
          <Button
            variant="contained"
            disableElevation
            disabled={c.running}
            onClick={() => void c.start()}
            startIcon={c.running ? <CircularProgress size={16} color="inherit" /> : undefined}
            sx={{
              height: 44,
              bgcolor: pal.accentStrong,
              color: pal.onAccent,
              '&:hover': { bgcolor: pal.accentStrong },
            }}
          >
            {c.running ? '自检中…' : c.finished ? '重新自检' : '开始自检'}
          </Button>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button
              variant="outlined"
              fullWidth
              disabled={!c.finished}
              onClick={() => void c.copyReport()}
              sx={{ color: pal.accent }}
            >
              复制诊断报告
            </Button>
            <Button
              variant="outlined"
              fullWidth
              disabled={!c.finished || c.uploading}
              onClick={() => void c.uploadReport()}
              sx={{ color: pal.accent }}
            >
              {c.uploading ? '上传中…' : '上传诊断报告'}
            </Button>
          </Box>
        </Box>
      }
    >
      <Typography sx={{ fontSize: 13, color: pal.textSecondary, px: 0.5, pb: 0.5 }}>
        依次检查服务器、语音端口、服务器语音、声音播放、麦克风、语音识别和通话响应，每一步给出耗时；没通过时说明原因和可以怎么办。
      </Typography>
      {c.blocked !== undefined && <Alert severity="warning">{c.blocked}</Alert>}
      <Box role="list" aria-label="检查步骤" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {c.steps.map((step) => (
          <StepRow key={step.id} c={c} step={step} />
        ))}
      </Box>
      {c.finished && (
        <Box
          sx={{
            mt: 1,
            px: 2,
            py: 1.5,
            borderRadius: '14px',
            bgcolor: pal.surfaceAlt,
            border: `1px solid ${pal.border}`,
          }}
        >
          <Typography sx={{ fontSize: 12, color: pal.textSecondary, mb: 0.75 }}>
            诊断报告（不含登录凭据与录音）
          </Typography>
          <Typography
            component="pre"
            data-testid="self-test-report"
            sx={{
              m: 0,
              fontSize: 12,
              lineHeight: 1.5,
              color: pal.textPrimary,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              fontFamily: 'inherit',
              userSelect: 'text',
            }}
          >
            {c.report}
          </Typography>
        </Box>
      )}
    </PageFrame>
  );
}
