/*
 * Runs one realtime WebSocket session: it checks the login, answers the hello, turns typed or
 * spoken questions into replies, and sends those as announced sentences with Opus packets.
 * Messages enter through _onMessage; audio is decoded and measured for loudness until an utterance
 * ends, and from there both kinds of question meet in _answer. By default a new question cuts the
 * running reply: _stopReply aborts its signal and sends the stop, and _speakReply notices after
 * its current await and stores what was spoken. _onClose releases timers, token and codec, and
 * once _closed is set nothing more is sent.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import { type ServerContext, pushBounded, sleep } from './context';
import { VoiceCodec } from './opus_codec';
import { readFrame, wrapFrame } from './opus_frames';
import { recognitionTexts, scriptedReply, speakableText, splitSentences } from './responder';
import type { DemoRole } from './store';
import { rms, voiceLevel } from './wav';

const framesPerBatch = 5;
const frameMs = 60;
/** Voice frames (60 ms) needed to open an utterance, and quiet frames that close it. */
const startFrames = 2;
const endFrames = 10;
/**
 * Counts voiced frames only, so an utterance needs 4 × 60 = 240 ms of voice to be answered;
 * shorter ones are dropped without an "stt".
 */
const minUtteranceFrames = 4;
/** Frames that echo our own speech must be this much louder to count as the user talking over it. */
const echoFactor = 3;
/** An utterance also ends when the microphone frames stop coming for this long. */
const streamGapMs = 1000;

/** One realtime connection: hello, text and spoken questions, spoken replies, MCP. */
export class RealtimeSession {
  readonly sessionId = randomUUID();
  private _version: number;
  private _userId: number | undefined;
  /** The login the session was opened with; it is checked again at every question. */
  private _token: string | undefined;
  private _role: DemoRole;
  private _chatSessionId: string | undefined;
  private _helloSent = false;
  private _mcpSent = false;
  private _visionToken: string | undefined;
  private _closed = false;
  /** Made once the session is known to be a user's, freed when it closes. */
  private _codec: VoiceCodec | undefined;
  private _reply: AbortController | undefined;
  /**
   * True from the moment a reply begins until its stop goes out. The code that clears it also
   * sends that stop, so a reply does not get a second one.
   */
  private _replyRunning = false;
  /** Ends when the reply under way and those waiting behind it have ended. */
  private _replies: Promise<void> = Promise.resolve();
  private _timestamp = 0;
  /**
   * Stamps of the last 400 audio frames sent, 24 seconds of sound; a microphone frame carrying one
   * of them is taken for an echo.
   */
  private _recentTimestamps = new Set<number>();
  private _listening = false;
  private _voicedRun = 0;
  private _quietRun = 0;
  private _inUtterance = false;
  private _utteranceFrames = 0;
  private _utterances = 0;
  private _timers = new Set<AbortController>();
  private _gapTimer: NodeJS.Timeout | undefined;
  private _idleTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _ctx: ServerContext,
    private readonly _ws: WebSocket,
    req: IncomingMessage,
    private readonly _host: string,
  ) {
    this._version = _ctx.protocolVersion;
    const url = new URL(req.url ?? '/', 'http://localhost');
    const query = Object.fromEntries(url.searchParams);
    const rt = _ctx.state.realtime;
    rt.connections += 1;
    rt.lastQuery = query;
    this._token = query.token;
    this._userId = _ctx.store.userOf(query.token);
    const roleId = _ctx.ids.roleIn(query['role-id']);
    this._role = (roleId === undefined ? undefined : _ctx.store.role(roleId)) ?? _ctx.store.defaultRole;
    this._chatSessionId = _ctx.ids.sessionIn(query['chat-session-id']);
    _ws.on('message', (data, isBinary) => {
      // Whatever a client sends, a fault in handling it must not take the whole server down.
      try {
        this._onMessage(data, isBinary);
      } catch {
        this._ws.close(1011, 'internal error');
      }
    });
    _ws.on('close', () => this._onClose());
    _ws.on('error', () => this._onClose());
    if (this._userId === undefined) {
      // The upgrade itself is open to anyone (address checks rely on it); the session is not.
      _ws.close(4401, 'unauthorized');
      // Marks the session closed at once instead of waiting for the close event, so messages that
      // still arrive are ignored. The event later finds _closed set and does nothing.
      this._onClose();
      return;
    }
    this._codec = new VoiceCodec();
    this._watchIdle();
  }

  /** With the idle switch on, a session that hears nothing from its client for that long is closed. */
  private _watchIdle(): void {
    // Runs at the start and again for each message; the old timer is cleared first so that at most
    // one is pending. The limit is read anew each time, and 0 or less switches the check off.
    clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
    const limit = this._ctx.faults().realtimeIdleCloseMs;
    if (limit <= 0 || this._closed) return;
    this._idleTimer = setTimeout(() => {
      if (this._closed) return;
      this._ctx.state.realtime.idleClosed += 1;
      this._ws.close(4408, 'idle');
      this._onClose();
    }, limit);
  }

  private _send(message: Record<string, unknown>): void {
    if (!this._closed && this._ws.readyState === this._ws.OPEN) this._ws.send(JSON.stringify(message));
  }

  private _onMessage(data: RawData, isBinary: boolean): void {
    if (this._closed) return;
    this._watchIdle();
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      this._onAudio(bytes);
      return;
    }
    let message: unknown;
    // Text that is not JSON is ignored here; let through, the error would reach the handler in the
    // constructor and close the connection with 1011.
    try {
      message = JSON.parse(bytes.toString('utf8'));
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
    const m = message as Record<string, unknown>;
    switch (m.type) {
      case 'hello':
        this._onHello(m);
        break;
      case 'listen':
        this._onListen(m);
        break;
      case 'mcp':
        pushBounded(this._ctx.state.realtime.mcpReplies, m, 200);
        break;
      default:
        break;
    }
  }

  private _onHello(m: Record<string, unknown>): void {
    pushBounded(this._ctx.state.realtime.hellos, m, 200);
    // A client can ask for version 1; another value leaves the server's choice. It is set before
    // the hello answer, which reports it.
    if (m.version === 1) this._version = 1;
    const features = m.features as Record<string, unknown> | undefined;
    const wantsMcp = features !== null && typeof features === 'object' && features.mcp === true;
    const faults = this._ctx.faults();
    if (faults.withholdHello) return;
    // With no delay the action runs before this method returns, so hello and stop go out ahead of
    // the answer to the client's next message.
    void this._after(faults.helloDelayMs, () => {
      this._send({
        type: 'hello',
        transport: 'websocket',
        session_id: this.sessionId,
        version: this._version,
        audio_params: { format: 'opus', sample_rate: 16000, channels: 1, frame_duration: 60 },
      });
      this._helloSent = true;
      // Clears whatever a previous connection of this device might still be playing.
      this._send({ type: 'tts', state: 'stop', session_id: this.sessionId });
      // A repeated hello must not make a second token: _onClose deletes only the one in
      // _visionToken, and the first would stay valid.
      if (wantsMcp && !this._mcpSent && !this._ctx.faults().noMcpInitialize) this._sendMcpInitialize();
    });
  }

  private _sendMcpInitialize(): void {
    this._mcpSent = true;
    let token = '';
    if (!this._ctx.faults().mcpEmptyToken) {
      token = randomBytes(18).toString('base64url');
      this._visionToken = token;
      // The user id is set here, because a session without one is closed in the constructor and
      // its messages are dropped.
      this._ctx.visionTokens.set(token, { userId: this._userId!, roleId: this._role.id });
    }
    this._send({
      type: 'mcp',
      sessionId: this.sessionId,
      payload: {
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: { capabilities: { vision: { url: this._ctx.visionUrl(this._host), token } } },
      },
    });
  }

  private _onListen(m: Record<string, unknown>): void {
    // A login that expired while the session was open is refused at its next question, as on the API.
    if (this._ctx.store.userOf(this._token) === undefined) {
      this._ws.close(4401, 'unauthorized');
      this._onClose();
      return;
    }
    const state = typeof m.state === 'string' ? m.state : String(m.state);
    pushBounded(this._ctx.state.realtime.listenStates, state, 1000);
    if (state === 'text') {
      const text = typeof m.text === 'string' ? m.text.trim() : '';
      pushBounded(this._ctx.state.realtime.textQuestions, text, 1000);
      if (text) this._answer(text);
    } else if (state === 'start') {
      this._listening = true;
      this._resetDetector();
    } else if (state === 'stop') {
      // Must come before the reset, which clears the frame count the utterance is judged by.
      if (this._inUtterance) this._endUtterance();
      this._listening = false;
      this._resetDetector();
    }
  }

  private _onAudio(bytes: Buffer): void {
    const rt = this._ctx.state.realtime;
    rt.audioFramesIn += 1;
    const frame = readFrame(bytes, this._version);
    if (frame.timestamp !== 0) pushBounded(rt.echoTimestamps, frame.timestamp, 500);
    if (!this._listening) return;
    const pcm = this._codec?.decode(frame.packet);
    if (!pcm) return;
    const echo = frame.timestamp !== 0 && this._recentTimestamps.has(frame.timestamp);
    this._detect(rms(pcm) >= voiceLevel * (echo ? echoFactor : 1));
    clearTimeout(this._gapTimer);
    this._gapTimer = undefined;
    // Checked after _detect, which may just have opened or closed the utterance; the timer is
    // armed again with each decoded frame while one is open.
    if (this._inUtterance) {
      this._gapTimer = setTimeout(() => {
        this._gapTimer = undefined;
        if (!this._closed && this._inUtterance) this._endUtterance();
      }, streamGapMs);
    }
  }

  private _resetDetector(): void {
    clearTimeout(this._gapTimer);
    this._gapTimer = undefined;
    this._voicedRun = 0;
    this._quietRun = 0;
    this._inUtterance = false;
    this._utteranceFrames = 0;
  }

  /** Energy-based voice detection over 60 ms frames. */
  private _detect(voiced: boolean): void {
    if (voiced) {
      this._voicedRun += 1;
      this._quietRun = 0;
      if (this._inUtterance) this._utteranceFrames += 1;
      else if (this._voicedRun >= startFrames) {
        this._inUtterance = true;
        // The frames that opened the utterance count too: 2 voiced frames open it with 2, two more
        // make 4, and 10 quiet ones in a row then end it with enough to answer.
        this._utteranceFrames = this._voicedRun;
        // The user talks over the reply: cut it short.
        if (this._replyRunning) this._stopReply();
      }
    } else {
      // One quiet frame restarts the count towards opening, and one voiced frame restarts the
      // count towards closing, so both runs must be unbroken.
      this._voicedRun = 0;
      if (!this._inUtterance) return;
      this._quietRun += 1;
      if (this._quietRun >= endFrames) this._endUtterance();
    }
  }

  private _endUtterance(): void {
    // Read before the reset sets the count to 0. The reset comes before the early return, so an
    // utterance that is too short is closed as well.
    const enough = this._utteranceFrames >= minUtteranceFrames;
    this._resetDetector();
    if (!enough) return;
    // The text does not come from the audio: the list is walked in order and starts again after
    // its last entry.
    const text = recognitionTexts[this._utterances % recognitionTexts.length];
    this._utterances += 1;
    pushBounded(this._ctx.state.realtime.recognized, text, 500);
    if (this._ctx.faults().silentAfterQuestion) return;
    this._send({ type: 'stt', text, session_id: this.sessionId });
    this._answer(text);
  }

  private _stopReply(): void {
    // Aborting only signals; the reply itself ends at its next check. The stop is sent here and
    // not by the aborted reply, so it precedes the start of the next one.
    this._reply?.abort();
    this._reply = undefined;
    if (this._replyRunning) {
      this._replyRunning = false;
      this._send({ type: 'tts', state: 'stop', session_id: this.sessionId });
    }
  }

  private _answer(question: string): void {
    if (this._ctx.faults().silentAfterQuestion) return;
    if (this._replyRunning && this._ctx.faults().realtimeQuestionsWait) {
      // Queued behind the replies already promised; if the session closes meanwhile, the question
      // is dropped without being stored.
      this._replies = this._replies.then(() => (this._closed ? undefined : this._startReply(question)));
      return;
    }
    this._stopReply();
    this._replies = this._startReply(question);
  }

  /** Speaks the reply to a question; ends when it has been spoken, cut short or failed. */
  private _startReply(question: string): Promise<void> {
    const abort = new AbortController();
    this._reply = abort;
    return this._speakReply(question, abort.signal).catch(() => {
      // A reply that fails after a newer one took over must not stop that one, hence the
      // comparison.
      if (this._reply === abort) this._stopReply();
    });
  }

  private async _speakReply(question: string, signal: AbortSignal): Promise<void> {
    const ctx = this._ctx;
    const role = this._role;
    const reply = ctx.faults().replyText || scriptedReply(question, role.name, role.id);
    const chat =
      this._userId !== undefined ? ctx.store.session(this._userId, this._chatSessionId) : undefined;
    if (chat) ctx.store.addMessage(chat, 'user', question);
    const voice = { pitch: Number(role.json.ttsPitch ?? 1), speed: Number(role.json.ttsSpeed ?? 1) };
    // Set before the first await, so it already holds when _answer returns and the next message is
    // handled.
    this._replyRunning = true;
    const faults = ctx.faults();
    if (faults.realtimeFlood) return this._flood(faults.realtimeFlood, signal);
    if (faults.realtimeOddText) this._sendOddTexts();
    this._send({ type: 'llm', text: '😊', emotion: 'happy', session_id: this.sessionId });
    this._send({ type: 'tts', state: 'start', session_id: this.sessionId });
    if (faults.realtimeAudioFlood) {
      const { packets, bytes } = faults.realtimeAudioFlood;
      const junk = Buffer.alloc(bytes, 0x5a);
      for (let i = 0; i < packets && !signal.aborted; i++) this._sendAudio(junk);
    }
    const sentences = splitSentences(reply);
    // Sentences enter when announced, so one cut off during its audio still counts as spoken in
    // the partial answer.
    const spoken: string[] = [];
    // At speaking pace each step waits until what was sent before it has had time to play.
    const slow = ctx.faults().slowRealtime;
    let due = Date.now();
    const pace = () => sleep(slow ? due - Date.now() : ctx.pieceDelayMs, signal);
    for (let i = 0; i < sentences.length; i++) {
      if (!(await pace())) return this._keepPartial(chat, spoken);
      this._send({ type: 'tts', state: 'sentence_start', text: sentences[i], session_id: this.sessionId });
      spoken.push(sentences[i]);
      const text = speakableText(sentences[i]);
      if (role.canSpeak && text) {
        const pcm = await ctx.synth.synthesize(text, voice);
        // synthesize is not given the signal, so a cut during it is noticed only here.
        if (signal.aborted) return this._keepPartial(chat, spoken);
        const packets = this._codec?.encodeAll(pcm) ?? [];
        for (let at = 0; at < packets.length; at += framesPerBatch) {
          if ((at > 0 || slow) && !(await pace())) return this._keepPartial(chat, spoken);
          const batch = packets.slice(at, at + framesPerBatch);
          for (const packet of batch) this._sendAudio(packet);
          // 5 packets push the time forward by 300 ms. If sending fell behind, counting starts
          // from now, so lost time is not made up by a burst.
          due = Math.max(due, Date.now()) + batch.length * frameMs;
        }
      }
      if (i === 0 && ctx.faults().closeMidReply) {
        this._keepPartial(chat, spoken);
        this._ws.terminate();
        return;
      }
    }
    if (signal.aborted) return this._keepPartial(chat, spoken);
    this._replyRunning = false;
    this._reply = undefined;
    this._send({ type: 'tts', state: 'stop', session_id: this.sessionId });
    if (chat) ctx.store.addMessage(chat, 'assistant', reply);
  }

  /**
   * A reply of `sentences` texts of `chars` characters, all sent at once, then its stop: nothing is
   * spoken and nothing kept in the history. Each text is made once and sent again.
   */
  private async _flood(flood: { sentences: number; chars: number }, signal: AbortSignal): Promise<void> {
    this._send({ type: 'tts', state: 'start', session_id: this.sessionId });
    // The closing mark counts as a character: chars of 5 gives four 字 and one 。
    const body = '字'.repeat(Math.max(0, flood.chars - 1)) + '。';
    for (let i = 0; i < flood.sentences && !signal.aborted && !this._closed; i++) {
      const text = flood.sentences > 1 ? String(i % 10) + body.slice(1) : body;
      this._send({ type: 'tts', state: 'sentence_start', text, session_id: this.sessionId });
      // Let the socket drain now and then, so that a huge reply does not sit whole in memory here.
      if (this._ws.bufferedAmount > 64 << 20 && !(await sleep(5, signal))) return;
    }
    if (signal.aborted) return;
    this._replyRunning = false;
    this._reply = undefined;
    this._send({ type: 'tts', state: 'stop', session_id: this.sessionId });
  }

  /** Events whose "text" is an object or an array, as a careless server might send. */
  private _sendOddTexts(): void {
    // These survive JSON as plain data; the first arrives with a toString that is not a function,
    // so turning it into a string throws a TypeError in JavaScript.
    const odd: unknown[] = [{ toString: 1 }, ['a', 'b'], { valueOf: null }];
    for (const text of odd) {
      this._send({ type: 'stt', text, session_id: this.sessionId });
      this._send({ type: 'llm', text, session_id: this.sessionId });
      this._send({ type: 'tts', state: 'sentence_start', text, session_id: this.sessionId });
    }
  }

  private _keepPartial(chat: ReturnType<ServerContext['store']['session']>, spoken: string[]): void {
    if (chat && spoken.length > 0) this._ctx.store.addMessage(chat, 'assistant', spoken.join(''));
  }

  private _sendAudio(packet: Buffer): void {
    if (this._closed || this._ws.readyState !== this._ws.OPEN) return;
    // Kept to 32 bits, as the header field holds no more. 0 is skipped for 60, because _onAudio
    // reads 0 as no timestamp.
    this._timestamp = (this._timestamp + 60) % 0x1_0000_0000 || 60;
    this._recentTimestamps.add(this._timestamp);
    if (this._recentTimestamps.size > 400)
      this._recentTimestamps.delete(this._recentTimestamps.values().next().value!);
    this._ws.send(wrapFrame(packet, this._timestamp, this._version));
  }

  private async _after(ms: number, action: () => void): Promise<void> {
    if (ms > 0) {
      const abort = new AbortController();
      // The controller is in _timers while waiting, so _onClose can end the wait; sleep then
      // answers false and the action is not run.
      this._timers.add(abort);
      const ok = await sleep(ms, abort.signal);
      this._timers.delete(abort);
      if (!ok) return;
    }
    if (!this._closed) action();
  }

  private _onClose(): void {
    // Reached from the close and error events, the idle timer and both login checks, so a second
    // call must do nothing.
    if (this._closed) return;
    this._closed = true;
    this._reply?.abort();
    this._reply = undefined;
    for (const t of this._timers) t.abort();
    this._timers.clear();
    clearTimeout(this._gapTimer);
    clearTimeout(this._idleTimer);
    if (this._visionToken) this._ctx.visionTokens.delete(this._visionToken);
    this._codec?.dispose();
    this._codec = undefined;
  }

  get helloSent(): boolean {
    return this._helloSent;
  }
}
