// Test doubles for the chat screen's collaborators: a scripted app state, API, realtime speaker,
// vision service, navigator and in-memory temporary files. The clip player, the speaking pipeline,
// the sentence splitter and the display projector stay real.
import { afterEach, beforeEach, vi } from 'vitest';
import { AppLog } from '../../core/app_log';
import { ChangeNotifier } from '../../core/change_notifier';
import { Emitter } from '../../core/emitter';
import { UserTextError } from '../../core/errors';
import type { AppNavigator } from '../../core/navigator';
import type { ChatMessage, ChatSession } from '../../models/chat';
import { Role } from '../../models/role';
import { FakeImagePicker } from '../../platform/fake/image_picker';
import { FakePcmOutput } from '../../platform/fake/pcm_output';
import { FakePermissions } from '../../platform/fake/permissions';
import { FakeRecorder } from '../../platform/fake/recorder';
import type { LifecyclePort, NotificationPort, TempFilesPort } from '../../platform/ports';
import { SpeechRule } from '../../services/speech_text/speech_rule';
import { TtsPlayer } from '../../services/audio/tts_player';
import { TtsStreamSpeaker } from '../../services/audio/tts_stream_speaker';
import { ConnectionMonitor } from '../../services/server_api/connection_monitor';
import type { WsSpeakerEvents } from '../../services/realtime/ws_speaker';
import { Deferred } from '../screen_test_kit';
import { ChatHomeController } from './chat_home_controller';
import type { ChatApi, ChatAppState } from './chat_screen_state';
import type { ChatVision } from './picture_question';
import type { ChatWsSpeaker } from './turn_runner';

/** Fake timers and a quiet log for every test of the file that calls it. */
export function withChatTestClock(): void {
  // These calls only register hooks, so call this at the top of a test file or inside a describe
  // block, not from within a test.
  beforeEach(() => {
    vi.useFakeTimers();
    AppLog.clear();
    AppLog.setConsole(() => undefined);
  });

  // Undoes both settings even after a failed test, so neither the fake clock nor the muted console
  // reaches tests outside this scope.
  afterEach(() => {
    vi.useRealTimers();
    AppLog.setConsole(undefined);
  });
}

/** Lets every settled promise chain run (fake timers do not move). */
export async function settle(): Promise<void> {
  // Needs the fake timers of `withChatTestClock`. Advancing by 0 fires only timers that are
  // already due; the ten microtask turns let chains of awaits unwind, and the second advance fires
  // any zero-delay timer those chains set.
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/** The latest assistant reply in the list. */
export function reply(r: Rig): ChatMessage | undefined {
  // The spread copies the list first, because `reverse` works in place and would otherwise turn
  // round the controller's own messages.
  return [...r.ctl.messages].reverse().find((m) => m.id.startsWith('ai-'));
}

/**
 * These roles are shared module objects: a test that changes a field changes it for every later
 * test in the same file.
 */
export const speakingRole = new Role('1', '小佩', '', 'cmn', 1, undefined, 'espeak');
export const silentRole = new Role('2', '静音助理');
export const ruleRole = new Role('3', '规则演示', '', 'cmn', 0, undefined, 'espeak');

/** A streamed reply the test writes piece by piece; like the real one, its abort signal ends it at once. */
export class ScriptedStream {
  /**
   * Holds what the test wrote until `run` reads it, so a reply can be scripted in full before the
   * question is asked.
   */
  private readonly _queue: Array<{ piece?: string; end?: boolean; error?: Error }> = [];
  /**
   * Resolver of the wait inside `run`; undefined whenever nothing is waiting for a piece.
   */
  private _wake: (() => void) | undefined;
  /**
   * Set whenever `run` finishes after starting, including a normal end, so on its own it does not
   * show that the reply was cut short. `aborted` is set by the signal's event.
   */
  cancelled = false;
  aborted = false;

  /**
   * Wakes the reader once for all the pieces, since `run` empties the queue before it waits again:
   * push('a', 'b') yields 'a' and then 'b'.
   */
  push(...pieces: string[]): void {
    for (const piece of pieces) this._queue.push({ piece });
    this._wakeUp();
  }

  /**
   * The end mark queues behind the pieces already pushed, so those are still delivered before the
   * stream finishes. `fail` keeps the same order.
   */
  end(): void {
    this._queue.push({ end: true });
    this._wakeUp();
  }

  fail(error: Error): void {
    this._queue.push({ error });
    this._wakeUp();
  }

  private _wakeUp(): void {
    // Cleared before the call, so one wait is resolved once. With nobody waiting this does
    // nothing, and `run` finds the new item at its next `shift`.
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }

  /**
   * Being a generator, this runs nothing until the first `next()`; the abort listener is attached
   * only then.
   */
  async *run(signal?: AbortSignal): AsyncGenerator<string, void, undefined> {
    const onAbort = () => {
      this.aborted = true;
      this._wakeUp();
    };
    signal?.addEventListener('abort', onAbort);
    try {
      for (;;) {
        // Checked ahead of the queue, so an abort drops what is still queued: with 'a' and 'b'
        // pushed and an abort after 'a', the next read throws instead of yielding 'b'.
        if (signal?.aborted) throw new UserTextError('网络异常：请求已取消');
        const next = this._queue.shift();
        if (!next) {
          // The promise's executor runs synchronously, so no push can slip in between the empty
          // `shift` and the storing of `_wake`. After waking, the loop looks at the signal again
          // before the queue.
          await new Promise<void>((resolve) => (this._wake = resolve));
          continue;
        }
        if (next.error !== undefined) throw next.error;
        if (next.end) return;
        yield next.piece ?? '';
      }
    } finally {
      // Reached on end, on error, on abort, and when the consumer breaks out of its loop early.
      signal?.removeEventListener('abort', onAbort);
      this.cancelled = true;
    }
  }
}

export class FakeApi implements ChatApi {
  openChatCalls: Array<{ roleId: string; newSession: boolean | undefined }> = [];
  /**
   * The results are functions rather than values so that each call gets its own promise, and a
   * test can swap in one that rejects or stays pending.
   */
  openChatResult: () => Promise<string | undefined> = async () => 'sess-1';
  /**
   * In question order: the stream at index i answers question i, counting from 0, whether it was
   * prepared ahead or made by `streamChat`.
   */
  streams: ScriptedStream[] = [];
  streamCalls: Array<{ sessionId: string; text: string }> = [];
  synthCalls: string[] = [];
  synthResult: (text: string) => Promise<Uint8Array> = async () => new Uint8Array(3200);
  transcribeCalls: Array<{ path: string; roleId: string }> = [];
  transcribeResult: () => Promise<string> = async () => '你好';
  fetchCalls: string[] = [];
  fetchResult: (sessionId: string) => Promise<ChatMessage[]> = async () => [];

  async openChat(roleId: string, newSession?: boolean): Promise<string | undefined> {
    // Recorded before the result is asked for, so a call that fails still counts. The other calls
    // of this class do the same.
    this.openChatCalls.push({ roleId, newSession });
    return this.openChatResult();
  }

  /** The stream handed out for the next question; made on demand. */
  nextStream(): ScriptedStream {
    // Each call appends one more stream, so calling this twice before any question scripts the
    // first two replies.
    const s = new ScriptedStream();
    this.streams.push(s);
    return s;
  }

  /**
   * How many streams have been handed out, and so the index of the next. With one prepared stream,
   * the first question takes index 0; the second finds nothing at index 1 and gets a new one.
   */
  private _given = 0;

  streamChat(sessionId: string, text: string, signal?: AbortSignal): AsyncGenerator<string, void, undefined> {
    // This method is not a generator itself, so the question is recorded at the call, before
    // anyone reads the stream.
    this.streamCalls.push({ sessionId, text });
    const stream = this.streams[this._given] ?? this.nextStream();
    this._given += 1;
    return stream.run(signal);
  }

  /** The stream of the latest question. */
  get lastStream(): ScriptedStream {
    // Ask only after a question has gone out: with `_given` at 0 the index is -1 and there is
    // nothing there.
    return this.streams[this._given - 1];
  }

  async synthesize(text: string, _role: Role): Promise<Uint8Array> {
    this.synthCalls.push(text);
    return this.synthResult(text);
  }

  async transcribe(path: string, roleId: string): Promise<string> {
    this.transcribeCalls.push({ path, roleId });
    return this.transcribeResult();
  }

  async fetchMessages(sessionId: string): Promise<ChatMessage[]> {
    this.fetchCalls.push(sessionId);
    return this.fetchResult(sessionId);
  }

  conversationCalls: Array<string | undefined> = [];
  conversationsResult: () => Promise<ChatSession[]> = async () => [];

  async fetchConversations(roleId?: string): Promise<ChatSession[]> {
    this.conversationCalls.push(roleId);
    return this.conversationsResult();
  }
}

/** The app state's contract as the chat uses it. */
export class FakeAppState extends ChangeNotifier implements ChatAppState {
  roles: Role[] = [speakingRole, silentRole, ruleRole];
  currentRole: Role | undefined = speakingRole;
  sessionId: string | undefined = undefined;
  wantNewSession = false;
  restoreSessionId: string | undefined = undefined;
  loadingRoles = false;
  restoring = false;
  speechRule: SpeechRule = SpeechRule.defaultRule;
  newChats = 0;
  offline = false;
  retries = 0;

  retryNow(): void {
    this.retries += 1;
  }

  /** The confirmation of a stored login under way, while a test holds it. */
  confirmation: Promise<void> | undefined = undefined;
  lostRoleName: string | undefined = undefined;

  takeLostRole(): string | undefined {
    // Read and cleared in one step, so the name is given out once and a second call returns
    // undefined.
    const name = this.lostRoleName;
    this.lostRoleName = undefined;
    return name;
  }

  constructor(readonly api: FakeApi) {
    super();
  }

  setSessionId(id: string | undefined): void {
    // Both fields change before the listeners are told, so none of them sees the new id together
    // with an old wish for a new session.
    this.sessionId = id;
    this.wantNewSession = false;
    this.notifyListeners();
  }

  takeRestoreRequest(): void {
    // Changes the state without notifying, unlike `requestRestore`.
    this.restoreSessionId = undefined;
  }

  requestRestore(id: string): void {
    this.restoreSessionId = id;
    this.wantNewSession = false;
    this.notifyListeners();
  }

  switchTo(role: Role | undefined): void {
    // Only the role changes here; `sessionId` keeps its value, and a test that needs another sets
    // it itself.
    this.currentRole = role;
    this.notifyListeners();
  }

  async startNewChat(): Promise<void> {
    // There is no await in the body, so the state has changed and the listeners have been called
    // by the time the promise is returned.
    this.newChats += 1;
    this.sessionId = undefined;
    this.wantNewSession = true;
    this.restoreSessionId = undefined;
    this.notifyListeners();
  }

  get listenerCount(): number {
    // Reads a private field of `ChangeNotifier` through a cast; if that field is renamed, this
    // breaks at run time and not in the type check.
    return (this as unknown as { _listeners: unknown[] })._listeners.length;
  }
}

/** The realtime reply speaker; the test raises its events (`emit`) as the real one would. */
export class FakeWsSpeaker extends Emitter<WsSpeakerEvents> implements ChatWsSpeaker {
  connectResult: () => Promise<boolean> = async () => true;
  sendResult = true;
  sent: string[] = [];
  /** Whether each question went out to be spoken (false: voice off). */
  spoken: boolean[] = [];
  connects: Array<{ chatSessionId: string | undefined; roleId: string | undefined }> = [];
  interrupts = 0;
  silenced = 0;
  /** Set while the reply's audio is still to be heard; resolve it when it has been (`interrupt` cuts it off). */
  playing: Deferred<void> | undefined;
  suspends = 0;
  disposed = 0;
  log: string[] = [];

  async ensureConnected(chatSessionId: string | undefined, roleId: string | undefined): Promise<boolean> {
    this.connects.push({ chatSessionId, roleId });
    return this.connectResult();
  }

  send(text: string, options: { speak?: boolean } = {}): boolean {
    // A refused question leaves no trace in `sent` or `spoken`, which keeps the two arrays matched
    // index by index.
    if (!this.sendResult) return false;
    this.sent.push(text);
    this.spoken.push(options.speak ?? true);
    return true;
  }

  interrupt(): void {
    this.interrupts += 1;
    // Resolves `playing` but leaves it set, so later waits return at once; a test that wants
    // another audible reply assigns a new Deferred. `silenceReply` does the same but raises no
    // event.
    this.playing?.resolve();
    this.emit('stopped');
  }

  silenceReply(): void {
    this.silenced += 1;
    this.playing?.resolve();
  }

  waitReplyHeard(): Promise<void> {
    return this.playing?.promise ?? Promise.resolve();
  }

  async suspend(): Promise<void> {
    this.suspends += 1;
    this.log.push('ws.suspend');
  }

  dispose(): void {
    this.disposed += 1;
  }

  /** Whether anything still listens to any of its events. */
  get hasListeners(): boolean {
    // The type checks that these names exist, not that the list is complete: an event added to
    // `WsSpeakerEvents` must be added here by hand.
    const events: (keyof WsSpeakerEvents)[] = [
      'sentence',
      'ttsStart',
      'turnDone',
      'cut',
      'silence',
      'closed',
      'stopped',
      'error',
      'firstAudio',
    ];
    return events.some((event) => this.listenerCount(event) > 0);
  }
}

export class FakeVision implements ChatVision {
  calls: Array<{ file: string; question: string; roleId: string | undefined }> = [];
  answer: (file: string, index: number) => Promise<string> = async (file) => '描述:' + file;
  disposed = 0;
  /**
   * Optional, so that a test can assign one array to several fakes and check the order of their
   * calls across them.
   */
  log: string[] | undefined;

  async recognize(file: string, question: string, roleId: string | undefined): Promise<string> {
    // Taken before the push, so the first call has index 0; `answer` can use it to reply
    // differently to each picture.
    const index = this.calls.length;
    this.calls.push({ file, question, roleId });
    return this.answer(file, index);
  }

  dispose(): void {
    this.disposed += 1;
    this.log?.push('vision.dispose');
  }
}

export class FakeNavigator implements AppNavigator {
  pushed: string[] = [];
  gone: string[] = [];
  popGate: Deferred<void> | undefined;
  log: string[] | undefined;

  go(location: string): void {
    this.gone.push(location);
  }

  push(location: string): Promise<void> {
    this.pushed.push(location);
    this.log?.push('push ' + location);
    // Each push makes a new gate, and its promise stays pending until `pop`, which lets a test
    // hold the chat behind another page.
    this.popGate = new Deferred<void>();
    return this.popGate.promise;
  }

  pop(): void {
    this.popGate?.resolve();
  }

  canPop(): boolean {
    return this.popGate !== undefined;
  }
}

/** In-memory temporary files under "/tmp-test". */
export class MemoryFiles implements TempFilesPort {
  /**
   * Holds the arrays as given, without copying, so `read` returns the same object that was
   * written.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly deleted: string[] = [];

  async tempDir(): Promise<string> {
    return '/tmp-test';
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async length(path: string): Promise<number> {
    const f = this.files.get(path);
    // Only a missing path throws; an empty file is still an object and gives length 0.
    if (!f) throw new UserTextError('no such file');
    return f.length;
  }
  async read(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new UserTextError('no such file');
    return f;
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes);
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
    // Noted even when no such file existed, so this lists the delete calls rather than the files
    // removed.
    this.deleted.push(path);
  }
  async displayUrl(path: string): Promise<string | undefined> {
    return this.files.has(path) ? 'mem:' + path : undefined;
  }
}

export interface Rig {
  ctl: ChatHomeController;
  app: FakeAppState;
  api: FakeApi;
  ws: FakeWsSpeaker;
  vision: FakeVision;
  nav: FakeNavigator;
  files: MemoryFiles;
  output: FakePcmOutput;
  player: TtsPlayer;
  recorder: FakeRecorder;
  picker: FakeImagePicker;
  permissions: FakePermissions;
  /** The pipelines made for spoken replies, oldest first. */
  speakers: TtsStreamSpeaker[];
  /**
   * Read by the controller through closures, so a test can flip a switch halfway through.
   */
  settings: { wsSpeak: boolean; speak: boolean; timing: boolean };
  drafts: MemoryDrafts;
  /** What the status dot's check of the server finds. */
  probe: { reachable: boolean };
  texts(): string[];
}

/**
 * The status dot's monitor without its own timed checks, so that a test sees only the timers of what
 * it drives; it still checks when the chat reports a failure (its timing is tested on its own).
 */
export class QuietMonitor extends ConnectionMonitor {
  override start(): void {}
}

/** Drafts kept in memory, shared by the controllers a test makes over the same rig. */
export class MemoryDrafts {
  readonly map = new Map<string, string>();
  read(roleId: string): string {
    return this.map.get(roleId) ?? '';
  }
  save(roleId: string, text: string): void {
    // An empty draft removes the entry, so `map` holds only roles with text, while `read` still
    // gives '' for the others.
    if (text.length === 0) this.map.delete(roleId);
    else this.map.set(roleId, text);
  }
}

export function makeRig(
  options: {
    wsSpeak?: boolean;
    speak?: boolean;
    role?: Role | undefined;
    attach?: boolean;
    /** Another screen over the app state and the drafts of this rig. */
    over?: Rig;
    /** The finished-reply notification's ports and switch (none by default). */
    notice?: { notifications: NotificationPort; lifecycle: LifecyclePort; enabled: () => boolean };
  } = {},
): Rig {
  // With `over`, the API, app state and drafts are shared, and everything else is new, as for a
  // second screen in the same app.
  const api = options.over?.api ?? new FakeApi();
  const app = options.over?.app ?? new FakeAppState(api);
  // Tests for the key, not the value: `{ role: undefined }` means no current role, while leaving
  // it out keeps the one already set. With `over` this changes the shared app state.
  if ('role' in options) app.currentRole = options.role;
  const ws = new FakeWsSpeaker();
  const vision = new FakeVision();
  const nav = new FakeNavigator();
  // The recorder and the controller get this same store, so both work on one set of paths.
  const files = new MemoryFiles();
  const output = new FakePcmOutput();
  const player = new TtsPlayer(output);
  const recorder = new FakeRecorder({ files, source: new Uint8Array(3200) });
  const picker = new FakeImagePicker();
  const permissions = new FakePermissions();
  const speakers: TtsStreamSpeaker[] = [];
  const settings = { wsSpeak: options.wsSpeak ?? true, speak: options.speak ?? true, timing: false };
  const drafts = options.over?.drafts ?? new MemoryDrafts();
  const probe = { reachable: true };
  const ctl = new ChatHomeController({
    appState: app,
    navigator: nav,
    wsSpeaker: ws,
    ttsPlayer: player,
    vision,
    recorder,
    picker,
    permissions,
    files,
    // Builds the real speaker but keeps a reference, so a test can reach each pipeline the
    // controller makes.
    createSpeaker: (p, synth) => {
      const speaker = new TtsStreamSpeaker(p, synth);
      speakers.push(speaker);
      return speaker;
    },
    wsSpeakEnabled: () => settings.wsSpeak,
    speakEnabled: () => settings.speak,
    replyTimingEnabled: () => settings.timing,
    // Under the fake timers `Date.now` follows the fake clock, so measured times move only as the
    // test advances it.
    clock: () => Date.now(),
    drafts,
    connection: new QuietMonitor({ probe: async () => probe.reachable }),
    notifications: options.notice?.notifications,
    lifecycle: options.notice?.lifecycle,
    replyNotifyEnabled: options.notice?.enabled ?? (() => false),
  });
  // Pass `attach: false` to arrange state first, then call `ctl.attach()` from the test.
  if (options.attach ?? true) ctl.attach();
  return {
    ctl,
    app,
    api,
    ws,
    vision,
    nav,
    files,
    output,
    player,
    recorder,
    picker,
    permissions,
    speakers,
    settings,
    drafts,
    probe,
    // Evaluated at each call, giving for example ['U:hi', 'A:hello'] for one question and its
    // reply.
    texts: () => ctl.messages.map((m) => (m.isUser ? 'U:' : 'A:') + m.text),
  };
}
