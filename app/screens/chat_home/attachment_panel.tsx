/*
 * Draws a horizontally scrolling row of attachment choices from one constant table and hands the
 * tapped entry back to the parent. The panel keeps no state and opens neither gallery nor camera
 * itself; whoever passes onTap acts on the choice and decides when the panel goes away. Its
 * colours come from the app's palette, so it has to be rendered where usePalette works.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import Image from '@mui/icons-material/Image';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import type { SvgIconComponent } from '@mui/icons-material';
import { usePalette } from '../app_context';

export interface PanelItem {
  /**
   * Serves as caption and as React key, so two entries must not share a label.
   */
  label: string;
  Icon: SvgIconComponent;
  /**
   * Tells the receiver of the tap which source was chosen: false for 图片, true for 拍照.
   */
  fromCamera: boolean;
}

/** Only what works is offered. */
export const panelItems: readonly PanelItem[] = [
  { label: '图片', Icon: Image, fromCamera: false },
  { label: '拍照', Icon: PhotoCamera, fromCamera: true },
];

export function AttachmentPanel({ onTap }: { onTap: (item: PanelItem) => void }) {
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
          onClick={() => onTap(item)}
          sx={{ flexDirection: 'column', gap: 0.5, flex: 'none', borderRadius: 2, minWidth: 56, p: 0.5 }}
        >
          <Box
            sx={{
              width: 48,
              height: 48,
              borderRadius: '12px',
              bgcolor: pal.surfaceAlt,
              color: pal.accent,
              border: `1px solid ${pal.border}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <item.Icon />
          </Box>
          <Typography sx={{ fontSize: 12, color: pal.textSecondary }}>{item.label}</Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}
