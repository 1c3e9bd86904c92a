// The role's conversations as the history drawer lists them: each with its date and first question,
// filtered by a search over their titles and the texts loaded so far, all on the phone.
import { ChangeNotifier } from '../../core/change_notifier';
import type { ChatMessage, ChatSession } from '../../models/chat';
import type { ApiService } from '../../services/server_api/api_service';
import { textOf } from './chat_screen_state';
import { readPictureQuestion } from './picture_question';

export type HistoryApi = Pick<ApiService, 'fetchConversations' | 'fetchMessages'>;

export interface HistoryEntry {
  readonly session: ChatSession;
  /** The conversation's first question once its messages are loaded, else its title. */
  readonly firstQuestion: string;
}

/** Conversations whose messages are read at the same time, for the search. */
const PARALLEL_LOADS = 3;

export class ConversationIndex extends ChangeNotifier {
  open = false;
  loading = false;
  /** Why the list could not be fetched. */
  failure: string | undefined = undefined;
  query = '';
  sessions: readonly ChatSession[] = [];
  /** Each conversation's whole text (lower-cased) and first question, by session id, once loaded. */
  readonly #texts = new Map<string, { text: string; first: string | undefined }>();
  #serial = 0;

  constructor(private readonly _api: () => HistoryApi) {
    super();
  }

  /** Opens the drawer on the role's conversations, newest first as the server lists them. */
  async show(roleId: string | undefined): Promise<void> {
    const serial = ++this.#serial;
    this.open = true;
    this.loading = true;
    this.failure = undefined;
    this.notifyListeners();
    try {
      const sessions = await this._api().fetchConversations(roleId);
      if (serial !== this.#serial) return;
      this.sessions = sessions.filter((s) => s.sessionId.length > 0);
    } catch (error) {
      if (serial !== this.#serial) return;
      this.failure = textOf(error);
    }
    this.loading = false;
    this.notifyListeners();
    await this.#loadTexts(serial);
  }

  hide(): void {
    this.#serial += 1;
    this.open = false;
    this.loading = false;
    this.notifyListeners();
  }

  setQuery(query: string): void {
    if (this.query === query) return;
    this.query = query;
    this.notifyListeners();
  }

  /** Whether the texts of some listed conversations are still being read for the search. */
  get searching(): boolean {
    return this.open && this.sessions.some((s) => !this.#texts.has(s.sessionId));
  }

  /** The listed conversations the search keeps, in order. */
  get entries(): HistoryEntry[] {
    const words = this.query
      .trim()
      .toLowerCase()
      .split(/\s+/)
      .filter((w) => w.length > 0);
    const out: HistoryEntry[] = [];
    for (const session of this.sessions) {
      const loaded = this.#texts.get(session.sessionId);
      const haystack = session.title.toLowerCase() + '\n' + (loaded?.text ?? '');
      if (!words.every((w) => haystack.includes(w))) continue;
      out.push({ session, firstQuestion: loaded?.first ?? session.title });
    }
    return out;
  }

  /** A conversation changed (a question went to it): its text is read again next time. */
  forget(sessionId: string): void {
    this.#texts.delete(sessionId);
  }

  async #loadTexts(serial: number): Promise<void> {
    const todo = this.sessions.filter((s) => !this.#texts.has(s.sessionId)).map((s) => s.sessionId);
    const next = async (): Promise<void> => {
      for (let id = todo.shift(); id !== undefined; id = todo.shift()) {
        if (serial !== this.#serial) return;
        let messages: ChatMessage[];
        try {
          messages = await this._api().fetchMessages(id);
        } catch {
          // Searched by its title alone.
          messages = [];
        }
        const first = messages.find((m) => m.isUser)?.text;
        this.#texts.set(id, {
          text: messages.map((m) => m.text.toLowerCase()).join('\n'),
          first:
            first === undefined ? undefined : (readPictureQuestion(first)?.question ?? first) || '[图片]',
        });
        if (serial === this.#serial) this.notifyListeners();
      }
    };
    await Promise.all(Array.from({ length: PARALLEL_LOADS }, () => next()));
  }
}
