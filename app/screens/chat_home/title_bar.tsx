/*
 * Lays out the chat's header from its props alone: the role button, the connection dot, and the
 * action buttons pushed to the right by a stretching spacer. It keeps no state, and each tap goes
 * straight to the matching callback. The stop button is there only while speaking is true.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { HoverTooltip } from '../hover_tooltip';
import Typography from '@mui/material/Typography';
import AddCommentOutlined from '@mui/icons-material/AddCommentOutlined';
import GraphicEq from '@mui/icons-material/GraphicEq';
import History from '@mui/icons-material/History';
import Phone from '@mui/icons-material/Phone';
import Settings from '@mui/icons-material/Settings';
import { memo, type ReactElement } from 'react';
import type { ConnectionState } from '../../services/server_api/connection_monitor';
import { usePalette } from '../app_context';
import { visuallyHidden } from '../live_region';
import { RoleAvatar } from '../role_avatar';

/**
 * The title serves as both tooltip and accessible name, since the icon alone has no text. With
 * flex none the button keeps its size when the role name is long.
 */
function BarButton(props: { title: string; color: string; onClick: () => void; children: ReactElement }) {
  return (
    <HoverTooltip title={props.title}>
      <IconButton aria-label={props.title} onClick={props.onClick} sx={{ color: props.color, flex: 'none' }}>
        {props.children}
      </IconButton>
    </HoverTooltip>
  );
}

/** How the status dot reads. */
export const connectionLabels: Record<ConnectionState, string> = {
  online: '在线',
  reconnecting: '正在重连',
  offline: '离线',
};

/**
 * memo compares these props shallowly, so callbacks made anew at each render of the parent would
 * make the bar draw again each time.
 */
export interface TitleBarProps {
  initial: string;
  name: string;
  speaking: boolean;
  /**
   * Picks both the dot's colour and its spoken label, so the state is not told by colour alone.
   */
  connection: ConnectionState;
  onRole: () => void;
  onStop: () => void;
  onHistory: () => void;
  onNewChat: () => void;
  onCall: () => void;
  onSettings: () => void;
}

/** The chat's title bar; drawn again only when what it shows changes, not with every piece of a reply. */
export const TitleBar = memo(function TitleBar(p: TitleBarProps) {
  const pal = usePalette();
  // Built inside the component because the colours come from the current palette; reconnecting,
  // for example, gives pal.warning.
  const dot = { online: pal.success, reconnecting: pal.warning, offline: pal.textMuted }[p.connection];
  // Only the role button gives way when space is short: it may shrink, and the name has minWidth 0
  // with noWrap, so a long name ends in an ellipsis while the dot and the buttons stay whole.
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: 0.5,
        minHeight: 56,
        bgcolor: pal.background,
        borderBottom: `1px solid ${pal.border}`,
        flex: 'none',
      }}
    >
      <ButtonBase
        onClick={p.onRole}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          borderRadius: 2,
          px: 0.75,
          minHeight: 48,
          minWidth: 48,
          flexShrink: 1,
        }}
      >
        <Box component="span" sx={visuallyHidden}>
          角色信息：
        </Box>
        <RoleAvatar initial={p.initial} size={34} lineHeight={1} />
        <Typography
          component="h1"
          noWrap
          sx={{ fontSize: 16, fontWeight: 600, color: pal.textPrimary, minWidth: 0 }}
        >
          {p.name}
        </Typography>
      </ButtonBase>
      <Box
        role="img"
        aria-label={'连接状态：' + connectionLabels[p.connection]}
        data-testid="connection-dot"
        data-state={p.connection}
        sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: dot, flex: 'none', ml: 0.25 }}
      />
      <Box sx={{ flex: 1, minWidth: 4 }} />
      {p.speaking && (
        <BarButton title="停止播报" color={pal.accent} onClick={p.onStop}>
          <GraphicEq />
        </BarButton>
      )}
      <BarButton title="历史对话" color={pal.accent} onClick={p.onHistory}>
        <History />
      </BarButton>
      <BarButton title="新对话" color={pal.accent} onClick={p.onNewChat}>
        <AddCommentOutlined />
      </BarButton>
      <BarButton title="进入双工通话" color={pal.accent} onClick={p.onCall}>
        <Phone />
      </BarButton>
      <BarButton title="设置" color={pal.textSecondary} onClick={p.onSettings}>
        <Settings />
      </BarButton>
    </Box>
  );
});
