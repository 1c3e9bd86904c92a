/*
 * Draws a horizontally scrolling strip of attachment buttons from a fixed list. A tap hands the
 * whole item to `onTap`, and the panel itself takes no further action. Unavailable items are
 * dimmed but still report their taps, so the caller has to check `enabled` before acting.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import Description from '@mui/icons-material/Description';
import Image from '@mui/icons-material/Image';
import LocationOn from '@mui/icons-material/LocationOn';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import type { SvgIconComponent } from '@mui/icons-material';
import { usePalette } from '../app_context';

/**
 * The label serves as caption, accessible name and React key, so two items must not share one.
 */
export interface PanelItem {
  label: string;
  Icon: SvgIconComponent;
  /**
   * Sets the opacity, 1 or 0.4, and nothing else; the button is not disabled, which lets the
   * caller explain why an item does not work.
   */
  enabled: boolean;
}

/**
 * The array order is the order on screen.
 */
export const panelItems: readonly PanelItem[] = [
  { label: '图片', Icon: Image, enabled: true },
  { label: '拍照', Icon: PhotoCamera, enabled: true },
  { label: '扫码', Icon: QrCodeScanner, enabled: false },
  { label: '打卡', Icon: LocationOn, enabled: false },
  { label: '文件', Icon: Description, enabled: false },
  { label: '更多', Icon: MoreHoriz, enabled: false },
];

export function AttachmentPanel({ onTap }: { onTap: (item: PanelItem) => void }) {
  // Read through the theme hook, so the strip is redrawn in the new colours when the theme
  // changes.
  const pal = usePalette();
  return (
    <Box
      data-testid="attachment-panel"
      sx={{
        display: 'flex',
        gap: '18px',
        px: 2,
        py: 1.5,
        overflowX: 'auto',
        bgcolor: pal.surface,
        borderTop: `1px solid ${pal.border}`,
      }}
    >
      {panelItems.map((item) => (
        <ButtonBase
          key={item.label}
          aria-label={item.label}
          onClick={() => onTap(item)}
          sx={{
            flexDirection: 'column',
            gap: 0.5,
            flex: 'none',
            borderRadius: 2,
            opacity: item.enabled ? 1 : 0.4,
          }}
        >
          <Box
            sx={{
              width: 40,
              height: 40,
              borderRadius: '10px',
              bgcolor: pal.surfaceAlt,
              color: pal.accent,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <item.Icon fontSize="small" />
          </Box>
          <Typography sx={{ fontSize: 11, color: pal.textSecondary }}>{item.label}</Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}
