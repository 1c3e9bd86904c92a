import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useState } from 'react';
import type { Role } from '../models/role';
import { useApp, usePalette } from './app_context';
import { BackTitleBar } from './back_title_bar';
import { PageFrame } from './page_frame';
import { RoleAvatar } from './role_avatar';
import { RoleSwitchScreenController } from './role_switch_screen_controller';
import { useListenable } from './use_listenable';
import { useScreenController } from './use_screen_controller';

function RoleItem({ role, current, onTap }: { role: Role; current: boolean; onTap: () => void }) {
  const pal = usePalette();
  const body = (
    <>
      <RoleAvatar initial={role.initial} size={44} fontSize={19} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontWeight: 600, color: pal.textPrimary, fontSize: 16 }}>{role.name}</Typography>
        <Typography
          sx={{ fontSize: 13, color: pal.textSecondary, minHeight: '1.2em', wordBreak: 'break-word' }}
        >
          {role.description ?? ''}
        </Typography>
      </Box>
      {current && (
        <Box
          sx={{
            flex: 'none',
            fontSize: 12,
            px: 1,
            py: 0.25,
            borderRadius: 1.5,
            border: `1px solid ${pal.accent}`,
            color: pal.accent,
          }}
        >
          当前
        </Box>
      )}
    </>
  );
  const card = {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    p: 1.75,
    borderRadius: '14px',
    bgcolor: current ? pal.surfaceAlt : pal.surface,
    border: `1px solid ${current ? pal.accent : pal.border}`,
  } as const;
  if (current) {
    return (
      <Box sx={card} data-testid="role-card" data-user-content aria-current="true">
        {body}
      </Box>
    );
  }
  return (
    // Named by what it shows (the avatar is hidden): the role's name first, then its description.
    <ButtonBase sx={card} data-testid="role-card" data-user-content onClick={onTap}>
      {body}
    </ButtonBase>
  );
}

/**
 * The cards of the account's roles. Only the ones on screen (and a few either side) are in the page,
 * so an account with thousands of roles opens as fast as one with three.
 */
function RoleList(props: {
  roles: readonly Role[];
  scrollElement: HTMLElement | null;
  isCurrent: (role: Role) => boolean;
  onPick: (role: Role) => void;
}) {
  const { roles, scrollElement } = props;
  // The virtualiser hands out fresh measurements on every scroll by design; this list re-renders then.
  // eslint-disable-next-line react-hooks/incompatible-library -- its results must not be memoised, and are not
  const virtualizer = useVirtualizer({
    count: roles.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => 76,
    getItemKey: (index) => roles[index].id,
    overscan: 6,
    gap: 10,
    paddingStart: 16,
    paddingEnd: 16,
  });
  return (
    // The height goes in `style`: in `sx` each new value would add a CSS rule.
    <Box sx={{ position: 'relative', flex: 'none', mx: 2 }} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const role = roles[item.index];
        return (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <RoleItem role={role} current={props.isCurrent(role)} onTap={() => props.onPick(role)} />
          </Box>
        );
      })}
    </Box>
  );
}

/** The account's roles; picking one makes it current and returns to a fresh chat. */
export function RoleSwitchScreen() {
  const { appState, navigator } = useApp();
  const controller = useScreenController(() => new RoleSwitchScreenController({ appState, navigator }));
  useListenable(appState);
  const pal = usePalette();
  // Held in state: the list needs the scrolling body once it exists, and it exists only after mounting.
  const [body, setBody] = useState<HTMLDivElement | null>(null);

  let content;
  if (appState.loadingRoles) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: pal.accent }} aria-label="加载中" />
      </Box>
    );
  } else if (appState.roles.length === 0) {
    content = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          px: 3,
        }}
      >
        <PersonOffOutlined sx={{ fontSize: 48, color: pal.textMuted }} />
        <Typography sx={{ color: pal.textSecondary, textAlign: 'center' }}>
          {appState.error ?? '暂无角色'}
        </Typography>
        <Button variant="outlined" startIcon={<Refresh />} onClick={() => void controller.retry()}>
          重试
        </Button>
      </Box>
    );
  } else {
    content = (
      <RoleList
        roles={appState.roles}
        scrollElement={body}
        isCurrent={(role) => controller.isCurrent(role)}
        onPick={(role) => void controller.pick(role)}
      />
    );
  }

  return (
    <PageFrame
      header={<BackTitleBar title="切换角色" onBack={() => controller.back()} />}
      bodyRef={setBody}
      bodySx={{ display: 'flex', flexDirection: 'column' }}
    >
      {content}
    </PageFrame>
  );
}
