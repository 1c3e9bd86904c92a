/*
 * Draws the form for a server's host, its two ports and the secure switch, together with a
 * preview, the addresses in force, a connection test and a save button. The components keep no
 * form state of their own: a controller supplies the values at each render, and edits and presses
 * go back to it as method calls. The text inputs are controlled, so typed text shows only once the
 * controller has taken it and the screen has rendered again. The outcome of a connection test
 * decides which of the lower parts appear, while saving does not wait for a test.
 */
import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import DnsOutlined from '@mui/icons-material/DnsOutlined';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import GraphicEq from '@mui/icons-material/GraphicEq';
import Http from '@mui/icons-material/Http';
import NetworkCheck from '@mui/icons-material/NetworkCheck';
import Public from '@mui/icons-material/Public';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import type { ServerConfig } from '../config/server_config';
import type { AppPalette } from '../core/theme';
import { useApp, usePalette } from './app_context';
import { BackTitleBar } from './back_title_bar';
import { OutlinedField } from './outlined_field';
import { PageFrame } from './page_frame';
import { ServerConfigScreenController } from './server_config_screen_controller';
import { useScreenController } from './use_screen_controller';

/**
 * Fixed width matters here: the address labels are padded with spaces to six characters ("HTTP  ",
 * "WS    "), so the two values line up only when a space is as wide as a letter. The CJK font
 * serves values that are Chinese text instead of a URL, such as the "not configured yet" wording.
 */
const mono =
  'ui-monospace, "SFMono-Regular", Menlo, Consolas, "Liberation Mono", "Noto Sans Mono CJK SC", monospace';

/**
 * The required members make a controlled input with its look; the optional ones only change how
 * the keyboard behaves.
 */
interface FieldProps {
  label: string;
  hint: string;
  icon: ReactNode;
  value: string;
  /**
   * Receives the whole text of the input, unfiltered: spaces, letters and half-typed addresses all
   * arrive here, so judging them is left to the receiver.
   */
  onChange: (text: string) => void;
  /**
   * Asks an on-screen keyboard for digits, nothing more. Letters can still be typed or pasted, so
   * a port text like "80a" is possible and has to be refused when the form is read.
   */
  numeric?: boolean;
  /**
   * Runs on Enter. Its presence also labels the Enter key of an on-screen keyboard "done"; without
   * it the label is "next".
   */
  onSubmit?: () => void;
}

/** The one look of the three text fields. */
function Field({ label, hint, icon, value, onChange, numeric, onSubmit }: FieldProps) {
  const pal = usePalette();
  // Capitalising, correcting and spell checking are turned off because a phone keyboard would
  // otherwise rewrite a host name while it is typed. The hint is a placeholder, visible only while
  // the field is empty, which is how an empty port field can show the default port that will
  // apply.
  return (
    <OutlinedField
      label={label}
      placeholder={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        // Fields without a submit action leave Enter to the browser.
        if (e.key === 'Enter' && onSubmit) {
          // Suppresses the browser's own reaction to Enter inside a form, so the callback is the
          // one effect of the key.
          e.preventDefault();
          onSubmit();
        }
      }}
      startAdornment={
        <InputAdornment position="start" sx={{ color: pal.accent }}>
          {icon}
        </InputAdornment>
      }
      inputProps={{
        inputMode: numeric ? 'numeric' : 'text',
        autoCapitalize: 'none',
        autoCorrect: 'off',
        spellCheck: false,
        enterKeyHint: onSubmit ? 'done' : 'next',
      }}
    />
  );
}

/**
 * One address as a single run of text. Label and value are joined before rendering so that the
 * padding in the label sets the column where the value starts.
 */
function AddressLine({ label, value, pal }: { label: string; value: string; pal: AppPalette }) {
  // HTML would collapse the label's padding to one space; "pre-wrap" keeps it. "break-all" lets a
  // long URL, which has no spaces to break at, wrap inside a narrow card.
  return (
    <Typography
      component="div"
      sx={{
        fontFamily: mono,
        fontSize: 13,
        color: pal.textPrimary,
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-all',
      }}
    >
      {label + value}
    </Typography>
  );
}

function PreviewCard({ config, note }: { config: ServerConfig | undefined; note: string | undefined }) {
  const pal = usePalette();
  return (
    <Box
      data-testid="server-preview"
      sx={{
        backgroundColor: pal.surfaceAlt,
        border: `1px solid ${pal.withOpacity('accent', 0.35)}`,
        borderRadius: '12px',
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: pal.accent }}>
        <VisibilityOutlined sx={{ fontSize: 18 }} />
        <Typography sx={{ fontSize: 13, fontWeight: 600, color: pal.accent }}>保存后将使用</Typography>
      </Box>
      {config ? (
        <>
          <AddressLine label="HTTP  " value={config.apiBaseUrl} pal={pal} />
          <AddressLine label="WS    " value={config.wsUrl} pal={pal} />
          {note && <Typography sx={{ fontSize: 12, color: pal.textMuted }}>{note}</Typography>}
        </>
      ) : (
        <Typography sx={{ fontSize: 13, color: pal.textMuted }}>地址还不完整</Typography>
      )}
    </Box>
  );
}

/**
 * The page itself. `from` names the page that led here and goes to the controller as it is; the
 * controller decides whether it allows a way back.
 */
export function ServerConfigScreen({ from }: { from?: string }) {
  const { appState, navigator } = useApp();
  // Passed as a factory so that the hook controls when it is built. A controller built directly in
  // this body would be a new one at each render, and the typed text would be lost with the old
  // one.
  const c = useScreenController(() => new ServerConfigScreenController({ from, appState, navigator }));
  const pal = usePalette();

  // Without a way back the title bar gets no handler. `noValidate` and the cancelled submit keep
  // the browser's own checks and page load out, leaving errors to the controller's `formError`.
  // The test button is disabled while a test runs, but the save button stays usable. Both discard
  // the returned promise, so results reach the page only through the controller's fields.
  return (
    <PageFrame
      header={<BackTitleBar title="服务器配置" onBack={c.canGoBack ? () => c.back() : undefined} />}
      bodySx={{ px: 2.5, pb: 4 }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ maxWidth: 420, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 1 }}>
          <DnsOutlined sx={{ fontSize: 48, color: pal.accent }} />
          <Typography
            component="h2"
            sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center', color: pal.textPrimary }}
          >
            配置 Pravik Oberin 服务器
          </Typography>
          <Typography sx={{ fontSize: 14, textAlign: 'center', color: pal.textSecondary }}>
            首次使用请先配置，保存后下次自动带入；可在设置里修改。
          </Typography>
        </Box>

        <Field
          label="服务器 IP / 域名"
          hint={c.hostHint}
          icon={<Public />}
          value={c.hostText}
          onChange={(text) => c.setHostText(text)}
          onSubmit={() => c.submitHost()}
        />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Box sx={{ flex: 1 }}>
            <Field
              label="API 端口"
              hint={c.portHint}
              icon={<Http />}
              value={c.apiPortText}
              onChange={(text) => c.setApiPortText(text)}
              numeric
            />
          </Box>
          <Box sx={{ flex: 1 }}>
            <Field
              label="语音端口"
              hint={c.portHint}
              icon={<GraphicEq />}
              value={c.wsPortText}
              onChange={(text) => c.setWsPortText(text)}
              numeric
            />
          </Box>
        </Box>
        <Typography sx={{ fontSize: 12, color: pal.textMuted, mt: -1 }}>
          端口留空 = 用协议默认端口（经反向代理访问时这样填）
        </Typography>

        <Box
          component="label"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, cursor: 'pointer', py: 0.5 }}
        >
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontSize: 15, color: pal.textPrimary }}>使用 HTTPS / WSS</Typography>
            <Typography sx={{ fontSize: 13, color: pal.textSecondary }}>{c.switchSubtitle}</Typography>
          </Box>
          <Switch
            checked={c.secure}
            onChange={(e) => c.setSecure(e.target.checked)}
            slotProps={{ input: { 'aria-label': '使用 HTTPS / WSS' } }}
          />
        </Box>

        <PreviewCard config={c.preview} note={c.previewDefaultPortNote} />

        <Box
          data-testid="server-current"
          sx={{
            border: `1px solid ${pal.border}`,
            borderRadius: '12px',
            p: 1.5,
            display: 'flex',
            flexDirection: 'column',
            gap: 0.5,
          }}
        >
          <Typography sx={{ fontSize: 13, color: pal.textSecondary }}>
            当前生效地址（保存后才会变）
          </Typography>
          <AddressLine label="HTTP  " value={c.currentBaseUrl} pal={pal} />
          <AddressLine label="WS    " value={c.currentWsUrl} pal={pal} />
        </Box>

        {c.formError !== undefined && (
          <Typography role="alert" sx={{ fontSize: 14, color: pal.danger }}>
            {c.formError}
          </Typography>
        )}

        {c.testMessage !== undefined && (
          <Box
            role="status"
            data-testid="server-test-result"
            sx={{
              display: 'flex',
              alignItems: 'flex-start',
              gap: 1,
              color: c.testOk ? pal.success : pal.danger,
            }}
          >
            {c.testOk ? (
              <CheckCircleOutlineOutlined sx={{ fontSize: 20 }} />
            ) : (
              <ErrorOutlineOutlined sx={{ fontSize: 20 }} />
            )}
            <Typography sx={{ fontSize: 14, color: 'inherit', wordBreak: 'break-word' }}>
              {c.testMessage}
            </Typography>
          </Box>
        )}

        {c.testOk &&
          (c.selfTestOffered ? (
            <Button
              variant="text"
              onClick={() => c.openSelfTest()}
              sx={{ alignSelf: 'flex-start', color: pal.accent }}
            >
              语音自检：检查整条语音链路 ›
            </Button>
          ) : (
            <Typography sx={{ fontSize: 13, color: pal.textSecondary }}>
              保存并登录后，可在「设置 › 诊断 › 语音自检」检查整条语音链路
            </Typography>
          ))}

        <Button
          variant="outlined"
          fullWidth
          disabled={c.testing}
          onClick={() => void c.test()}
          startIcon={c.testing ? <CircularProgress size={16} /> : <NetworkCheck />}
          sx={{ height: 44, borderColor: pal.border, color: pal.accent }}
        >
          {c.testing ? '测试中…' : '测试连接'}
        </Button>
        <Button
          variant="contained"
          fullWidth
          disableElevation
          onClick={() => void c.save()}
          sx={{
            height: 48,
            backgroundColor: pal.accentStrong,
            color: pal.onAccent,
            '&:hover': { backgroundColor: pal.accentStrong },
          }}
        >
          保存并继续
        </Button>
      </Box>
    </PageFrame>
  );
}
