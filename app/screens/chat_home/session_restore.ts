// Reopening a past conversation: takes the app state's restore request and replaces the list with
// that conversation's messages, dropping a result that a role change or new chat has overtaken.
import { ChatMessage, MessageStatus } from '../../models/chat';
import { type ChatApi, type ChatAppState, type ChatScreenState, textOf } from './chat_screen_state';

function notice(id: string, text: string, status = MessageStatus.done): ChatMessage {
  return new ChatMessage({ id, isUser: false, text, status });
}

export class SessionRestore {
  constructor(
    private readonly _screen: ChatScreenState,
    private readonly _appState: Pick<ChatAppState, 'restoreSessionId' | 'takeRestoreRequest'>,
    private readonly _api: () => Pick<ChatApi, 'fetchMessages'>,
  ) {}

  /** Starts the restore the app state asks for, if any; true when there was one. */
  takeRequest(): boolean {
    const sessionId = this._appState.restoreSessionId;
    if (!sessionId) return false;
    this._appState.takeRestoreRequest();
    void this.restore(sessionId);
    return true;
  }

  async restore(sessionId: string): Promise<void> {
    const screen = this._screen;
    const epoch = screen.epoch;
    screen.messages = [notice('loading', '正在加载会话…', MessageStatus.sending)];
    screen.rebuild();
    let fetched: ChatMessage[];
    try {
      fetched = await this._api().fetchMessages(sessionId);
    } catch (error) {
      if (!screen.current(epoch)) return;
      screen.messages = [notice('err', '加载会话失败：' + textOf(error))];
      screen.rebuild();
      return;
    }
    if (!screen.current(epoch)) return;
    screen.messages = fetched.length > 0 ? [...fetched] : [notice('empty', '该会话暂无消息')];
    screen.rebuild();
    screen.scrollToBottom(true);
  }
}
