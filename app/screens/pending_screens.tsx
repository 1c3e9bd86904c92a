// Stand-ins for the screens still being built, so that the app builds and every route resolves.
// Each screen's own module replaces its import line in app/router.tsx.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import { useApp, usePalette } from './app_context';

/**
 * Shows one title in the bar and again in the body. The back button is drawn only when the
 * navigator has a page to return to, so a screen opened as the first page offers no dead control.
 */
function Pending({ title }: { title: string }) {
  const { navigator } = useApp();
  const pal = usePalette();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <AppBar>
        <Toolbar>
          {navigator.canPop() && (
            <IconButton aria-label="返回" color="inherit" edge="start" onClick={() => navigator.pop()}>
              <ChevronLeft />
            </IconButton>
          )}
          <Typography variant="h6" sx={{ fontSize: 18, fontWeight: 600 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography sx={{ p: 3, color: pal.textMuted }}>{title}</Typography>
    </Box>
  );
}

/**
 * Takes no props, like the four screens below, which differ from it only in the title they pass
 * on.
 */
export function ChatHomeScreen() {
  return <Pending title="数字员工" />;
}

export function RoleDetailScreen() {
  return <Pending title="角色信息" />;
}

export function SettingsScreen() {
  return <Pending title="设置" />;
}

export function RoleSwitchScreen() {
  return <Pending title="切换角色" />;
}

/**
 * Draws just the title "通话"; rendering it starts no call and asks for no microphone.
 */
export function DuplexScreen() {
  return <Pending title="通话" />;
}
