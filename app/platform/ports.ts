// Every place where the app touches a device or the host runtime. Each port is written from what the
// app expects of it; adapters live in web/ (browser), node/ (tests, tools, dev server) and fake/ (tests).

/** A stored preference value keeps its kind, so an integer never comes back as text. */
export type PrefValue =
  | { readonly kind: 'text'; readonly value: string }
  /** An integer of any size, exactly (ids beyond 2^53 included). */
  | { readonly kind: 'int'; readonly value: bigint }
  | { readonly kind: 'bool'; readonly value: boolean };

/** Private key-value preferences: loaded whole at open, writes complete asynchronously. */
export interface PreferencesPort {
  load(): Promise<ReadonlyMap<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Protected key storage: seals short secrets (the login token) with a key that never leaves the
 * platform's key store. `open` fails when the sealed text can no longer be opened (key lost, data damaged).
 */
export interface KeyStoragePort {
  seal(plain: string): Promise<string>;
  open(sealed: string): Promise<string>;
}

/** HTTP is the platform's fetch; time-outs are built on AbortController by the HTTP client. */
export type FetchPort = typeof fetch;

/** One WebSocket connection. Binary messages arrive as Uint8Array. */
export interface WsChannel {
  send(data: string | Uint8Array): void;
  /** Closes the sending side; no further events are delivered after `close` was called. */
  close(code?: number, reason?: string): void;
  onOpen: (() => void) | undefined;
  onMessage: ((data: string | Uint8Array) => void) | undefined;
  onError: ((error: Error) => void) | undefined;
  onClose: ((code: number, reason: string) => void) | undefined;
}

/** Opens a WebSocket to a full URL (query included). Throws synchronously for an unusable URL. */
export type WebSocketPort = (url: string) => WsChannel;

/** A raw TCP (optionally TLS) connection, used by the server probe. */
export interface RawSocket {
  write(bytes: Uint8Array): void;
  onData: ((bytes: Uint8Array) => void) | undefined;
  onEnd: (() => void) | undefined;
  onError: ((error: Error & { code?: string }) => void) | undefined;
  /** Drops the connection at once, without an orderly close. */
  destroy(): void;
}

export interface SocketPort {
  /** Rejects with an error carrying the system's `code` (e.g. ECONNREFUSED) or a time-out error. */
  connect(host: string, port: number, options: { tls: boolean; timeoutMs: number }): Promise<RawSocket>;
}

/**
 * The one PCM output: 16-bit samples, interleaved by channel. It keeps one output (node) per format:
 * `setup` with the format already set up keeps it and whatever it still has to play; only `release`
 * or a new format discard what was fed and not yet heard.
 */
export interface PcmOutputPort {
  setup(sampleRate: number, channels: number): Promise<void>;
  /**
   * Completes when the samples have been handed to a bounded buffer (about 250 ms ahead of what is
   * heard), not when they are heard. A feed still waiting for room when the output is released
   * returns without queuing the rest.
   */
  feed(samples: Int16Array): Promise<void>;
  /** The only listener; installing one replaces the previous. Told the frames still queued (0 when drained). */
  setFeedListener(listener: ((remaining: number) => void) | undefined): void;
  /** Silences at once, discards what was not heard and frees the output; `setup` makes it usable again. */
  release(): Promise<void>;
  /**
   * Stops sounding where it is, keeping what is queued (feeding waits for room as usual); `resume`
   * goes on from the same sample. The pause outlasts a `release` and `setup` until `resume`.
   */
  pause(): void;
  resume(): void;
  /**
   * The only sound listener; installing one replaces the previous. Told when sound begins to be heard
   * after a silence: the moment on the performance clock (ms) at which its first audible sample
   * leaves the speaker, that is corrected by the output's own latency.
   */
  setSoundListener(listener: ((heardAt: number) => void) | undefined): void;
  /**
   * Asks the output to start sounding, which a browser allows only after a user gesture: true once it
   * plays, false when it stays locked. An output without such a lock leaves this out.
   */
  unlock?(): Promise<boolean>;
}

export interface RecorderSettings {
  sampleRate: number;
  channels: number;
  echoCancel: boolean;
  noiseSuppress: boolean;
  autoGain: boolean;
}

/** A running PCM stream from the microphone: signed 16-bit little-endian chunks of any size. */
export interface PcmStream {
  listen(onChunk: (chunk: Uint8Array) => void, onError: (error: Error) => void, onDone: () => void): void;
  cancel(): Promise<void>;
}

export interface RecorderPort {
  hasPermission(): Promise<boolean>;
  /** Starts streaming raw PCM. */
  startStream(settings: RecorderSettings): Promise<PcmStream>;
  /** Starts recording a WAV file at `path` (a path of the temporary-files port). */
  start(path: string, settings: RecorderSettings): Promise<void>;
  /** Stops whatever runs; for a file recording, resolves with its path once the file is complete. */
  stop(): Promise<string | undefined>;
  dispose(): Promise<void>;
  /** The loudness of the file recording's latest chunk, 0 … 1; 0 while nothing records. */
  level?(): number;
}

export type PermissionKind = 'microphone' | 'camera';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'prompt';

export interface PermissionsPort {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /**
   * Opens the app's page in the system settings, where a permission refused for good can still be
   * granted; false when it could not. Absent where the app has no such page (the browser).
   */
  openSettings?(): Promise<boolean>;
}

/** Lets the user choose one picture; resolves with its path in the temporary-files port, or undefined when cancelled. */
export interface ImagePickerPort {
  pick(options: { fromCamera: boolean }): Promise<string | undefined>;
  /**
   * A photo the camera took while the app was gone (the system may end it while the camera app is
   * in front), as a path like `pick`'s; answered once. Absent where that cannot happen.
   */
  takeRestored?(): Promise<string | undefined>;
  /**
   * Lets the user choose several pictures from the gallery at once; empty when cancelled. `max` is
   * how many are wanted, for a picker that can hold the choice to it: more may come back.
   */
  pickMany?(options: { max: number }): Promise<string[]>;
}

/** The app's temporary directory and plain file access. Paths are absolute texts beginning with "/". */
export interface TempFilesPort {
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
  read(path: string): Promise<Uint8Array>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
  /** A URL the screens can show a picture from (object URL in the browser). */
  displayUrl(path: string): Promise<string | undefined>;
}

export interface AppInfoPort {
  version(): Promise<string>;
  buildNumber(): Promise<string>;
}

/**
 * The call's audio route: the phone's voice-communication mode (its echo canceller works on the
 * microphone) and its loudspeaker. Each switch is best effort and never fails to its caller.
 */
export interface CallAudioPort {
  setCommunicationMode(on: boolean): void;
  setSpeakerphone(on: boolean): void;
}

/** The system bars follow the theme: the status bar's icons and the navigation bar's colour. */
export interface SystemBarsPort {
  apply(style: { brightness: 'light' | 'dark'; background: string }): void;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface LifecyclePort {
  /** Returns the function that unsubscribes. */
  onChange(listener: (state: LifecycleState) => void): () => void;
  /** Errors reported by the UI toolkit / the page. */
  onUncaughtError(listener: (error: unknown, stack: string | undefined) => void): () => void;
  /** Unhandled promise rejections; the listener's true marks the rejection as handled. */
  onUnhandledRejection(listener: (error: unknown, stack: string | undefined) => boolean): () => void;
}

/**
 * libopus compiled to WebAssembly: the six functions the codec binds, over the module's own heap
 * (pointers are byte offsets into `heap()`). `malloc`/`free` play the native memory.
 */
export interface OpusNative {
  opus_encoder_create(sampleRate: number, channels: number, application: number, errorPtr: number): number;
  opus_encode(encoder: number, pcmPtr: number, frameSize: number, outPtr: number, maxBytes: number): number;
  opus_encoder_destroy(encoder: number): void;
  opus_decoder_create(sampleRate: number, channels: number, errorPtr: number): number;
  opus_decode(
    decoder: number,
    dataPtr: number,
    length: number,
    pcmPtr: number,
    frameSize: number,
    decodeFec: number,
  ): number;
  opus_decoder_destroy(decoder: number): void;
  malloc(bytes: number): number;
  free(ptr: number): void;
  /** The current heap view (it changes when memory grows, so read it after every malloc). */
  heap(): Uint8Array;
}

export interface OpusLoaderPort {
  /** Loads and instantiates once; later calls return the same module. Rejects when it cannot load. */
  load(): Promise<OpusNative>;
  /** The module when already loaded, else undefined (the codec is synchronous after the first load). */
  loaded(): OpusNative | undefined;
}

/**
 * Keeps the screen on while a call runs (the Screen Wake Lock in the browser, FLAG_KEEP_SCREEN_ON on
 * Android). The platform may drop the hold on its own, typically when the page is hidden; the owner
 * asks again when the page is visible.
 */
export interface ScreenWakePort {
  /** Resolves true when the screen is kept on; false when the platform refused (or has no such thing). */
  acquire(): Promise<boolean>;
  /** Lets the screen sleep again; nothing happens when nothing is held. */
  release(): Promise<void>;
  /** Whether the screen is kept on right now. */
  readonly held: boolean;
}

/** What a call offers to the lock screen, the notification and a headset's buttons. */
export type MediaSessionAction = 'hangup' | 'togglemicrophone';

/** The system's "now playing" entry (the Media Session API in the browser). */
export interface MediaSessionPort {
  /**
   * Shows `title` as what is playing and routes the given actions to their handlers; answers the
   * actions the platform took (a browser may not offer every one). Replaces an earlier publication.
   */
  publish(title: string, handlers: Partial<Record<MediaSessionAction, () => void>>): MediaSessionAction[];
  /** Tells the system whether the microphone is on, for its microphone button. */
  setMicrophoneActive(active: boolean): void;
  /** Removes the entry and every handler. */
  clear(): void;
}

/** What the system shows of a running call (Android: a foreground service's ongoing notification). */
export interface OngoingCall {
  /** "与{角色名}通话中" */
  readonly title: string;
  readonly muted: boolean;
}

export interface OngoingCallEvents {
  onHangUp(): void;
  onToggleMute(): void;
  /** The system would not keep the call going in the background (said once by the caller). */
  onFailure(message: string): void;
}

/**
 * Keeps a call running with the screen off or another app in front: on Android a foreground service
 * of type microphone, whose notification hangs up, mutes and leads back to the call.
 */
export interface CallServicePort {
  /** Resolves false when the system refused at once; a later refusal comes through `onFailure`. */
  start(call: OngoingCall, events: OngoingCallEvents): Promise<boolean>;
  /** The notification follows the call (the mute button's label). */
  update(call: OngoingCall): void;
  stop(): void;
}

export type AudioRoute = 'bluetooth' | 'wired' | 'speaker' | 'earpiece';

/** The outputs a call can use, in the phone's order of preference, and the one in use. */
export interface AudioRoutes {
  readonly available: readonly AudioRoute[];
  readonly current: AudioRoute;
}

/** The call's output device, chosen by the phone (headsets first) and changeable by the person. */
export interface AudioRoutesPort {
  /** Told the outputs whenever they change (a headset plugged in or out). Returns the unsubscriber. */
  onChange(listener: (routes: AudioRoutes) => void): () => void;
  choose(route: AudioRoute): void;
}

/** What another app's sound did to the call: a pause (a phone call rang), one for good, or the end of it. */
export type FocusChange = 'pause' | 'pauseForGood' | 'resume';

/** The phone's audio focus: a call holds it while it runs, a reply read aloud lets others duck. */
export interface AudioFocusPort {
  /** Changes of the call's focus (asked for with the call's audio mode). Returns the unsubscriber. */
  onCallChange(listener: (change: FocusChange) => void): () => void;
  /** Asks for the call's focus again, after it was lost for good. */
  regainCall(): void;
  /** A reply is read aloud (true) or no longer (false): other apps may duck meanwhile. */
  speech(on: boolean): void;
  /** Another sound took the phone while a reply was read (a call rang). Returns the unsubscriber. */
  onSpeechLost(listener: () => void): () => void;
}

/** The system's light or dark setting, where the page's own media query may not follow it live. */
export interface SystemThemePort {
  isDark(): boolean;
  /** Returns the unsubscriber. */
  onChange(listener: () => void): () => void;
}

/** What the person allowed for notifications; "unsupported" where the host has none. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** One notification: `target` is what a tap opens (a launch target in its text form). */
export interface AppNotification {
  /** A later notification with the same tag replaces this one. */
  tag: string;
  title: string;
  body: string;
  target: string;
}

/** System notifications (the Notification API in the browser, the wrapper's notifications on Android). */
export interface NotificationPort {
  permission(): Promise<NotificationPermission>;
  /** Asks the person (the system's own prompt); answers what they chose. */
  request(): Promise<NotificationPermission>;
  /** Shows one notification; false when it could not be shown. Never throws. */
  show(note: AppNotification): Promise<boolean>;
  /** Called with the `target` of a tapped notification. Returns the function that unsubscribes. */
  onTap(listener: (target: string) => void): () => void;
}

/**
 * Where the system asked the app to go: a launcher shortcut, a call link or a deep link
 * ("pravik://call?role=ID"), a tapped notification. Ids are decimal texts, exact at any size.
 */
export type LaunchTarget =
  | { readonly kind: 'newChat' }
  | { readonly kind: 'call'; readonly roleId?: string }
  | { readonly kind: 'conversation'; readonly roleId: string; readonly conversationId: string };

/** The launches the host hands the app: the one it was started with, and those while it runs. */
export interface LaunchPort {
  /** The target the app was started with; answers it once, undefined afterwards. */
  takeInitial(): LaunchTarget | undefined;
  /** Later launches while the app runs. Returns the function that unsubscribes. */
  onLaunch(listener: (target: LaunchTarget) => void): () => void;
}

/** Everything the app needs from its host, gathered for the start-up code. */
export interface Platform {
  prefs: PreferencesPort;
  keys: KeyStoragePort;
  fetch: FetchPort;
  webSocket: WebSocketPort;
  /** Absent in the browser: the probe then falls back to opening a WebSocket. */
  socket: SocketPort | undefined;
  pcmOutput: PcmOutputPort;
  recorder: () => RecorderPort;
  permissions: PermissionsPort;
  imagePicker: ImagePickerPort;
  tempFiles: TempFilesPort;
  appInfo: AppInfoPort;
  lifecycle: LifecyclePort;
  opus: OpusLoaderPort;
  screenWake: ScreenWakePort;
  mediaSession: MediaSessionPort;
  callAudio: CallAudioPort;
  systemBars: SystemBarsPort;
  /** The phone's parts of a call; absent in the browser, which keeps the wake lock and Media Session. */
  callService?: CallServicePort;
  audioRoutes?: AudioRoutesPort;
  audioFocus?: AudioFocusPort;
  systemTheme?: SystemThemePort;
  notifications: NotificationPort;
  launch: LaunchPort;
}
