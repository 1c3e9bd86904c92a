/*
 * Offers the call's two phone-side actions: choosing the output device and taking the sound back
 * after another app has claimed it for good. It subscribes to nothing and reads phone on each
 * render, so a change shows when the parent renders again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Headphones from '@mui/icons-material/Headphones';
import { useState } from 'react';
import { usePalette } from '../app_context';
import { type CallPhone, routeLabels } from './call_phone';

/**
 * What the phone does for the call that the person can act on: the output device, offered only when
 * there is more than one, and "继续通话" when another app's sound has paused the call for good.
 */
export function RouteControl({ phone }: { phone: CallPhone }) {
  const pal = usePalette();
  // The button the menu hangs from; null means the menu is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const routes = phone.routes;
  // A passing 'pause' brings no button, since the call resumes when that sound ends. This return
  // has to stay below the hooks, which must run on every render.
  if (!phone.canChooseRoute && phone.interruption !== 'pauseForGood') return null;
  // Both parts can show side by side. Routes may still be undefined, so they are checked again
  // before their labels are read.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1.5, mb: 2 }}>
      {phone.interruption === 'pauseForGood' && (
        <Button
          variant="outlined"
          size="small"
          onClick={() => phone.resume()}
          sx={{ color: pal.accent, borderColor: pal.accent }}
        >
          继续通话
        </Button>
      )}
      {phone.canChooseRoute && routes && (
        <>
          <Button
            size="small"
            startIcon={<Headphones />}
            aria-haspopup="menu"
            aria-label={`声音输出：${routeLabels[routes.current]}`}
            onClick={(e) => setAnchor(e.currentTarget)}
            sx={{ color: pal.textSecondary, minHeight: 44 }}
          >
            {routeLabels[routes.current]}
          </Button>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            {routes.available.map((route) => (
              <MenuItem
                key={route}
                selected={route === routes.current}
                onClick={() => {
                  // Closes the menu first, so it does not stay open while the route changes.
                  setAnchor(null);
                  phone.chooseRoute(route);
                }}
                sx={{ minHeight: 44 }}
              >
                {routeLabels[route]}
              </MenuItem>
            ))}
          </Menu>
        </>
      )}
    </Box>
  );
}
