import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BrightnessAutoOutlined from '@mui/icons-material/BrightnessAutoOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import Devices from '@mui/icons-material/Devices';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import QrCode from '@mui/icons-material/QrCode';
import Refresh from '@mui/icons-material/Refresh';
import { AppThemeMode, type AppPalette } from '../core/theme';
import { useApp, usePalette } from './app_context';
import { BackTitleBar } from './back_title_bar';
import { PageFrame } from './page_frame';
import { SettingsScreenController, aboutMaker, openingMaxLength } from './settings_screen_controller';
import { useListenable } from './use_listenable';
import { useScreenController } from './use_screen_controller';

/** The rounded surface every row and card of the page sits on. */
function card(pal: AppPalette, border: string = pal.border) {
  return { borderRadius: '14px', bgcolor: pal.surface, border: `1px solid ${border}` } as const;
}

function Group({ title }: { title: string }) {
  const pal = usePalette();
  return (
    <Typography component="h2" sx={{ fontSize: 13, color: pal.textSecondary, px: 0.5, pt: 2, pb: 0.75 }}>
      {title}
    </Typography>
  );
}

function LinkRow(props: { title: string; value: string; onTap: () => void; highlighted?: boolean }) {
  const pal = usePalette();
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        width: '100%',
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.75,
        ...card(pal, props.highlighted ? pal.accent : pal.border),
        textAlign: 'left',
      }}
    >
      <Typography sx={{ color: pal.textPrimary, fontSize: 15, flex: 'none' }}>{props.title}</Typography>
      <Typography
        sx={{
          color: pal.accent,
          fontSize: 14,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {props.value}
      </Typography>
    </ButtonBase>
  );
}

function ToggleRow(props: {
  title: string;
  explanation: string;
  value: boolean;
  onChange: (on: boolean) => void;
}) {
  const pal = usePalette();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        ...card(pal),
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: pal.textPrimary, fontSize: 15 }}>{props.title}</Typography>
        <Typography sx={{ color: pal.textSecondary, fontSize: 12, mt: 0.25 }}>{props.explanation}</Typography>
      </Box>
      <Switch
        checked={props.value}
        onChange={(e) => props.onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': props.title } }}
      />
    </Box>
  );
}

const themeIcons = new Map<AppThemeMode, ReactNode>([
  [AppThemeMode.light, <LightModeOutlined key="light" />],
  [AppThemeMode.dark, <DarkModeOutlined key="dark" />],
  [AppThemeMode.auto, <BrightnessAutoOutlined key="auto" />],
]);

function ThemeRow({ current, onPick }: { current: AppThemeMode; onPick: (mode: AppThemeMode) => void }) {
  const pal = usePalette();
  return (
    <Box
      sx={{
        px: 2,
        py: 1.5,
        ...card(pal),
      }}
    >
      <Typography sx={{ color: pal.textPrimary, fontSize: 15 }}>主题模式</Typography>
      <Typography sx={{ color: pal.textSecondary, fontSize: 12, mt: 0.25 }}>
        跟随系统时按手机深浅色设置自动切换
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        {AppThemeMode.values.map((mode) => {
          const selected = mode === current;
          return (
            <ButtonBase
              key={mode.key}
              aria-pressed={selected}
              onClick={() => onPick(mode)}
              sx={{
                flex: 1,
                flexDirection: 'column',
                gap: 0.5,
                py: 1.25,
                borderRadius: '10px',
                bgcolor: selected ? pal.accentStrong : pal.surfaceAlt,
                border: `1px solid ${selected ? pal.accentStrong : pal.border}`,
                color: selected ? pal.onAccent : pal.textSecondary,
              }}
            >
              {themeIcons.get(mode)}
              <Typography
                component="span"
                sx={{ fontSize: 13, fontWeight: selected ? 600 : 400, color: 'inherit' }}
              >
                {mode.label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

function PreviewCard({ c }: { c: SettingsScreenController }) {
  const pal = usePalette();
  return (
    <Box
      data-testid="opening-preview"
      sx={{
        px: 2,
        py: 1.5,
        ...card(pal),
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography sx={{ fontSize: 12, color: pal.textSecondary }}>实际会播</Typography>
        {c.hasCustomOpening && (
          <ButtonBase
            onClick={() => void c._resetOpening()}
            sx={{ fontSize: 12, color: pal.accent, px: 0.5 }}
          >
            恢复默认
          </ButtonBase>
        )}
      </Box>
      <Typography sx={{ mt: 0.75, color: pal.textPrimary, fontSize: 15, wordBreak: 'break-word' }}>
        {c.openingPreview}
      </Typography>
    </Box>
  );
}

function DeviceBindingCard({ c }: { c: SettingsScreenController }) {
  const pal = usePalette();
  return (
    <Box
      data-testid="device-binding"
      sx={{
        px: 2,
        py: 1.5,
        ...card(pal),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Devices sx={{ color: pal.accent, fontSize: 20 }} />
        <Typography sx={{ fontWeight: 600, color: pal.textPrimary, flex: 1 }}>设备绑定</Typography>
        <Box
          data-testid="binding-status"
          sx={{
            fontSize: 12,
            px: 1,
            py: 0.25,
            borderRadius: 10,
            color: c.deviceBound ? pal.success : pal.textSecondary,
            bgcolor: c.deviceBound ? pal.withOpacity('success', 0.12) : pal.withOpacity('border', 0.4),
          }}
        >
          {c.deviceBound ? '已绑定' : '未绑定'}
        </Box>
      </Box>
      <Typography sx={{ fontSize: 12, color: pal.textSecondary, mt: 1.25 }}>设备号</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Typography
          data-testid="device-id"
          sx={{
            fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
            fontSize: 12,
            color: pal.textPrimary,
            wordBreak: 'break-all',
            userSelect: 'text',
            flex: 1,
          }}
        >
          {c.deviceId}
        </Typography>
        <Tooltip title="复制设备号">
          <IconButton aria-label="复制设备号" size="small" onClick={() => c.copyDeviceId()}>
            <ContentCopy sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      </Box>
      {c.deviceBound && c.deviceName !== undefined && (
        <Typography sx={{ fontSize: 12, color: pal.textSecondary, mt: 0.5 }}>别名：{c.deviceName}</Typography>
      )}
      {c.bindCode !== undefined && (
        <Box
          sx={{
            mt: 1.5,
            py: 1.5,
            px: 1,
            borderRadius: '10px',
            bgcolor: pal.withOpacity('accent', 0.08),
            textAlign: 'center',
          }}
        >
          <Typography
            data-testid="bind-code"
            sx={{ fontSize: 30, fontWeight: 700, color: pal.accent, letterSpacing: '0.3em', pl: '0.3em' }}
          >
            {c.bindCode}
          </Typography>
          <Typography sx={{ fontSize: 12, color: pal.textSecondary, mt: 0.5 }}>
            在 Oberin「设备管理」输入此码并选角色，10 分钟内有效
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button
          variant="contained"
          disableElevation
          disabled={c.generatingCode}
          startIcon={c.generatingCode ? <CircularProgress size={16} color="inherit" /> : <QrCode />}
          onClick={() => void c._generateBindCode()}
          sx={{ bgcolor: pal.accentStrong, color: pal.onAccent }}
        >
          {c.bindCode === undefined ? '生成绑定码' : '重新生成'}
        </Button>
        <Button
          variant="text"
          startIcon={<Refresh />}
          onClick={() => void c._loadDeviceState()}
          sx={{ color: pal.accent }}
        >
          刷新状态
        </Button>
      </Box>
    </Box>
  );
}

function OpeningDialog({ c }: { c: SettingsScreenController }) {
  const dialog = c.openingDialog;
  const [text, setText] = useState(dialog?.initial ?? '');
  const pal = usePalette();
  return (
    <Dialog open onClose={() => c.closeOpeningDialog('cancel')} fullWidth maxWidth="xs">
      <DialogTitle>自定义开场白</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          maxRows={3}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, openingMaxLength))}
          placeholder="留空则使用角色默认文案"
          helperText={
            <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
              <span>电话接通后播这句，播完才开麦</span>
              <span>
                {text.length}/{openingMaxLength}
              </span>
            </Box>
          }
          slotProps={{ htmlInput: { maxLength: openingMaxLength, 'aria-label': '开场白' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => c.closeOpeningDialog('cancel')} sx={{ color: pal.textSecondary }}>
          取消
        </Button>
        <Button onClick={() => c.closeOpeningDialog('clear')} sx={{ color: pal.accent }}>
          清空
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => c.closeOpeningDialog('save', text)}
          sx={{ bgcolor: pal.accentStrong, color: pal.onAccent }}
        >
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function AboutDialog({ c }: { c: SettingsScreenController }) {
  const pal = usePalette();
  const line = { fontSize: 14, color: pal.textPrimary, mt: 0.75 };
  return (
    <Dialog open onClose={() => c.closeAbout()} fullWidth maxWidth="xs">
      <DialogTitle>关于 Pravik 数字员工</DialogTitle>
      <DialogContent>
        <Typography sx={line}>
          版本 {c.version} ({c.buildNumber})
        </Typography>
        <Typography sx={line}>版本时间 2026-12-16</Typography>
        <Typography sx={line}>{aboutMaker} 出品</Typography>
        <Typography sx={{ ...line, color: pal.textSecondary }}>让虚拟 AI 真正驱动物理世界</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => c.closeAbout()} sx={{ color: pal.accent }}>
          关闭
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The user's switches and the ways out of the chat. */
export function SettingsScreen() {
  const { appState, theme, navigator } = useApp();
  const c = useScreenController(() => new SettingsScreenController({ appState, theme, navigator }));
  useListenable(appState);
  useListenable(theme);
  const pal = usePalette();

  return (
    <PageFrame
      header={<BackTitleBar title="设置" onBack={() => c.back()} />}
      notice={c.notice}
      bodySx={{ px: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Group title="当前角色" />
      <LinkRow title="切换角色" value={`${c.roleName} ›`} highlighted onTap={() => c.openRoleSwitch()} />

      <Group title="外观" />
      <ThemeRow current={theme.mode} onPick={(mode) => c.setThemeMode(mode)} />

      <Group title="语音" />
      <ToggleRow
        title="语音播报"
        explanation="文字与按住说话时朗读回复"
        value={c.speakEnabled}
        onChange={(on) => c.setSpeakEnabled(on)}
      />
      <ToggleRow
        title="流式播报（服务端推流）"
        explanation="文字与声音同时到达。关掉退回「先出文字再合成」的老方式"
        value={c.wsSpeakEnabled}
        onChange={(on) => c.setWsSpeakEnabled(on)}
      />

      <Group title="通话" />
      <ToggleRow
        title="通话开场白"
        explanation="电话接通后先播一句问候语，播完再开麦"
        value={c.openingEnabled}
        onChange={(on) => c.setOpeningEnabled(on)}
      />
      {c.openingEnabled && (
        <>
          <LinkRow
            title="自定义文案"
            value={c.hasCustomOpening ? '已自定义 ›' : '用角色默认 ›'}
            onTap={() => void c._editOpening()}
          />
          <PreviewCard c={c} />
        </>
      )}
      <ToggleRow
        title="上传运行日志"
        explanation="排查播报与通话问题时，我们可直接在后台按设备查日志。不含对话内容"
        value={c.logUploadEnabled}
        onChange={(on) => c.setLogUploadEnabled(on)}
      />

      <Group title="设备" />
      <DeviceBindingCard c={c} />

      <Group title="诊断" />
      <LinkRow title="语音自检" value="检查整条语音链路 ›" onTap={() => c.openSelfTest()} />
      <ToggleRow
        title="显示响应耗时"
        explanation="在每条回复下显示走的通路、首字与首音的等待时间和总耗时"
        value={c.replyTimingEnabled}
        onChange={(on) => c.setReplyTimingEnabled(on)}
      />

      <Group title="其他" />
      <LinkRow title="服务器配置" value={`${c.serverHost} ›`} onTap={() => c.openServerConfig()} />
      <LinkRow title="关于" value={`${c.version} (${c.buildNumber}) ›`} onTap={() => c._showAbout()} />
      <ButtonBase
        onClick={() => void c.logout()}
        sx={{
          mt: 1,
          width: '100%',
          justifyContent: 'center',
          py: 1.75,
          ...card(pal),
          color: pal.danger,
          fontSize: 15,
        }}
      >
        退出登录
      </ButtonBase>
      {c.openingDialog !== undefined && <OpeningDialog c={c} />}
      {c.aboutOpen && <AboutDialog c={c} />}
    </PageFrame>
  );
}
