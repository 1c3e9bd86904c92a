import { AppLog } from '../core/app_log';
import type { PermissionsPort } from '../platform/ports';
import type { NoticeAction } from './notice_snackbar';

/**
 * "去设置" on a notice about a permission refused for good: opens the app's page in the system
 * settings, the only place it can still be granted. None where the platform has no such page.
 */
export function settingsAction(permissions: PermissionsPort): NoticeAction | undefined {
  const open = permissions.openSettings?.bind(permissions);
  if (!open) return undefined;
  return {
    label: '去设置',
    run: () => {
      void open().then(
        (opened) => {
          if (!opened) AppLog.w('Permissions', '系统设置打不开');
        },
        (error: unknown) => AppLog.w('Permissions', '系统设置打不开：' + String(error)),
      );
    },
  };
}
