/*
 * Draws the settings page and passes taps on to one SettingsScreenController, which holds the
 * values, the notice and the open or closed state of both dialogs. Data flows one way: a tap calls
 * the controller, and the page shows the result when it renders again. The theme mode is the
 * exception, read straight from the shared theme object. The two dialogs are mounted only while
 * the controller says they are open, and the opening line being typed stays in its dialog until it
 * is saved.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useApp, usePalette } from './app_context';
import { BackTitleBar } from './back_title_bar';
import { PageFrame } from './page_frame';
import { DeviceBindingCard, Group, LinkRow, ThemeRow, ToggleRow, card } from './settings_rows';
import { SettingsScreenController, aboutMaker, openingMaxLength } from './settings_screen_controller';
import { useListenable } from './use_listenable';
import { useScreenController } from './use_screen_controller';

/**
 * Shows the line a call will really open with, whether custom or the role's own. The reset link
 * depends on `canResetOpening` rather than `hasCustomOpening`: a stored text of three spaces does
 * not count as custom, so the role's line is previewed, yet it can still be cleared.
 */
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
        {c.canResetOpening && (
          <ButtonBase onClick={() => void c.resetOpening()} sx={{ fontSize: 12, color: pal.accent, px: 0.5 }}>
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

/**
 * Each way out goes through `closeOpeningDialog`, which settles the promise `editOpening` is
 * waiting on. Escape and a click on the backdrop arrive through `onClose` and count as a cancel.
 * Only the save button hands over the typed text; trimming is left to the controller. The input's
 * `maxLength`, the `slice` and the counter share `openingMaxLength` and count UTF-16 units, so a
 * typical emoji uses two.
 */
function OpeningDialog({ c }: { c: SettingsScreenController }) {
  const dialog = c.openingDialog;
  // `useState` reads the initial text only on mount. That is enough because the page unmounts this
  // component when the dialog closes, so each opening starts from the text stored at that time. If
  // it stayed mounted, an abandoned draft would come back.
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

/**
 * Until the version has been read, the controller gives "…" and an empty build number, so the
 * first line can briefly read "版本 … ()". It fills in when the page renders again; the dialog does
 * not wait for it.
 */
function AboutDialog({ c }: { c: SettingsScreenController }) {
  const pal = usePalette();
  // Shared by the text lines. The last one spreads it first and then sets its own colour, an order
  // that matters because later keys win.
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
  // Passed as a factory, so a render does not itself construct a controller; when to build one is
  // left to the hook.
  const c = useScreenController(() => new SettingsScreenController({ appState, theme, navigator }));
  // The current role lives in the app state and can change outside this controller, so the page
  // follows that object too.
  useListenable(appState);
  // ThemeRow is given `theme.mode` directly, not a copy held by the controller, so the page has to
  // listen to the theme for the selected button to keep up.
  useListenable(theme);
  const pal = usePalette();

  // The custom text row and its preview exist only while the opening line is switched on; turning
  // it off hides them without touching the stored text. The dialogs are written inside the page's
  // flex column but take no space there, because MUI renders them through a portal.
  return (
    <PageFrame
      header={<BackTitleBar title="设置" onBack={() => c.back()} />}
      bodyAfterFirstFrame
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
            onTap={() => void c.editOpening()}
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

      <Group title="通知" />
      <ToggleRow
        title="回复完成时通知"
        explanation="切到别的应用时，回复写完会发一条通知，点开回到这段对话"
        value={c.replyNotifyEnabled}
        onChange={(on) => void c.setReplyNotifyEnabled(on)}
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
      <LinkRow title="关于" value={`${c.version} (${c.buildNumber}) ›`} onTap={() => c.showAbout()} />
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
