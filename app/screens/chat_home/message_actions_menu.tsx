/*
 * Shows the actions one chat bubble offers and carries out the one tapped. The controller picks
 * the actions and their order for the message, and a table keyed by action supplies each label and
 * icon. A tap closes the menu, reads the message's text, then goes to the clipboard helpers or
 * back to the controller. There is no open flag: the menu is open for as long as it is mounted, so
 * the parent has to unmount it when onClose is called.
 */
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ContentCopy from '@mui/icons-material/ContentCopy';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Refresh from '@mui/icons-material/Refresh';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import VolumeUpOutlined from '@mui/icons-material/VolumeUpOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import type { ChatMessage } from '../../models/chat';
import type { ChatHomeController, MessageAction } from './chat_home_controller';
import { copyText, shareText } from './clipboard';

/**
 * Record over MessageAction makes an action without an entry a compile error, so the lookup while
 * drawing needs no fallback.
 */
const items: Record<MessageAction, { label: string; Icon: SvgIconComponent }> = {
  copy: { label: '复制', Icon: ContentCopy },
  share: { label: '分享', Icon: ShareOutlined },
  replay: { label: '重新播报', Icon: VolumeUpOutlined },
  regenerate: { label: '重新生成', Icon: Refresh },
  edit: { label: '编辑后重发', Icon: EditOutlined },
};

/** The menu of one bubble: copy, share, hear again, regenerate, edit and send again. */
export default function MessageActionsMenu({
  c,
  message,
  anchor,
  onClose,
}: {
  c: ChatHomeController;
  message: ChatMessage;
  anchor: HTMLElement;
  onClose: () => void;
}) {
  const run = async (action: MessageAction) => {
    // Runs before the first await, so the menu does not stay up while a copy, a share or a
    // regeneration is under way.
    onClose();
    const text = c.textOf(message);
    switch (action) {
      case 'copy':
        c.showError((await copyText(text)) ? '已复制' : '复制失败，请长按文字选择后复制');
        return;
      case 'share': {
        const outcome = await shareText(text);
        // An outcome other than these two shows no notice.
        if (outcome === 'copied') c.showError('已复制，可粘贴到其他应用分享');
        else if (outcome === 'failed') c.showError('分享失败');
        return;
      }
      case 'replay':
        c.replay(message);
        return;
      case 'regenerate':
        await c.regenerate(message);
        return;
      case 'edit':
        c.editQuestion(message);
        return;
    }
  };
  return (
    <Menu
      open
      anchorEl={anchor}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: message.isUser ? 'right' : 'left' }}
      transformOrigin={{ vertical: 'top', horizontal: message.isUser ? 'right' : 'left' }}
      slotProps={{ list: { 'aria-label': '消息操作' } }}
    >
      {c.actionsOf(message).map((action) => {
        const { label, Icon } = items[action];
        return (
          <MenuItem key={action} onClick={() => void run(action)} sx={{ minHeight: 48, minWidth: 168 }}>
            <ListItemIcon>
              <Icon fontSize="small" />
            </ListItemIcon>
            <ListItemText>{label}</ListItemText>
          </MenuItem>
        );
      })}
    </Menu>
  );
}
