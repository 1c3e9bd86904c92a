import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import Refresh from '@mui/icons-material/Refresh';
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
      <Box sx={card} data-testid="role-card" aria-current="true">
        {body}
      </Box>
    );
  }
  return (
    <ButtonBase sx={card} data-testid="role-card" aria-label={role.name} onClick={onTap}>
      {body}
    </ButtonBase>
  );
}

/** The account's roles; picking one makes it current and returns to a fresh chat. */
export function RoleSwitchScreen() {
  const { appState, navigator } = useApp();
  const controller = useScreenController(() => new RoleSwitchScreenController({ appState, navigator }));
  useListenable(appState);
  const pal = usePalette();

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
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {appState.roles.map((role) => (
          <RoleItem
            key={role.id}
            role={role}
            current={controller.isCurrent(role)}
            onTap={() => void controller.pick(role)}
          />
        ))}
      </Box>
    );
  }

  return (
    <PageFrame
      header={<BackTitleBar title="切换角色" onBack={() => controller.back()} />}
      bodySx={{ display: 'flex', flexDirection: 'column' }}
    >
      {content}
    </PageFrame>
  );
}
