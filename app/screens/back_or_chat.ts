import type { AppNavigator } from '../core/navigator';

/** A page's way back: to the page underneath, or to the chat when the page was opened on its own. */
export function backOrChat(navigator: AppNavigator): void {
  if (navigator.canPop()) navigator.pop();
  else navigator.go('/chat');
}
