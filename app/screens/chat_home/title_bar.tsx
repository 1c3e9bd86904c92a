/*
 * Lays out the chat header: the role button on the left, a stretching gap, then the action buttons
 * on the right. It keeps no state: what it shows comes from its props and the palette, and clicks
 * go straight to the callbacks. The stop button exists just while `speaking` is true, so the
 * others keep their places at the right edge.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import GraphicEq from '@mui/icons-material/GraphicEq';
import Phone from '@mui/icons-material/Phone';
import Settings from '@mui/icons-material/Settings';
import { memo, type ReactElement } from 'react';
import { usePalette } from '../app_context';
import { RoleAvatar } from '../role_avatar';

/**
 * The icon alone says nothing to a screen reader, so `title` serves as both tooltip and accessible
 * name.
 */
function BarButton(props: { title: string; color: string; onClick: () => void; children: ReactElement }) {
  return (
    <Tooltip title={props.title}>
      <IconButton aria-label={props.title} onClick={props.onClick} sx={{ color: props.color }}>
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * `memo` compares these props one by one. The strings and the flag compare by value, but the
 * callbacks compare by identity, so a parent that passes new closures at each render undoes the
 * saving.
 */
export interface TitleBarProps {
  initial: string;
  name: string;
  speaking: boolean;
  onRole: () => void;
  onStop: () => void;
  onNewChat: () => void;
  onCall: () => void;
  onSettings: () => void;
}

/** The chat's title bar; drawn again only when what it shows changes, not with every piece of a reply. */
export const TitleBar = memo(function TitleBar(p: TitleBarProps) {
  // `memo` looks at props only; an update coming through this hook still redraws the bar.
  const pal = usePalette();
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        minHeight: 56,
        bgcolor: pal.background,
        borderBottom: `1px solid ${pal.border}`,
        flex: 'none',
      }}
    >
      <ButtonBase
        onClick={p.onRole}
        aria-label={'角色信息：' + p.name}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          borderRadius: 2,
          px: 0.75,
          py: 0.5,
          minWidth: 0,
        }}
      >
        <RoleAvatar initial={p.initial} size={34} lineHeight={1} />
        <Typography
          component="h1"
          noWrap
          sx={{ fontSize: 16, fontWeight: 600, color: pal.textPrimary, minWidth: 0 }}
        >
          {p.name}
        </Typography>
        <Box
          aria-hidden
          sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: pal.success, flex: 'none' }}
        />
      </ButtonBase>
      <Box sx={{ flex: 1 }} />
      {p.speaking && (
        <BarButton title="停止播报" color={pal.accent} onClick={p.onStop}>
          <GraphicEq />
        </BarButton>
      )}
      <BarButton title="新对话" color={pal.accent} onClick={p.onNewChat}>
        <Add />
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
