import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../server/index';
import { AppLog } from '../../core/app_log';
import { MessageStatus } from '../../models/chat';
import { FakeImagePicker } from '../../platform/fake/image_picker';
import { FakePcmOutput } from '../../platform/fake/pcm_output';
import { FakePermissions } from '../../platform/fake/permissions';
import { FakeRecorder } from '../../platform/fake/recorder';
import { nodeOpus } from '../../platform/node/opus_loader';
import { nodeWebSocket } from '../../platform/node/websocket';
import type { AppState } from '../../providers/app_state';
import type { ApiService } from '../../services/server_api/api_service';
import { AudioPlayer } from '../../services/audio/audio_player';
import { HalvoxWsService } from '../../services/realtime/halvox_ws_service';
import { OpusCodec } from '../../services/audio/opus_codec';
import { TtsPlayer } from '../../services/audio/tts_player';
import { WsSpeaker } from '../../services/realtime/ws_speaker';
import { signedIn } from '../../testing/signed_in';
import { ChatHomeController } from './chat_home_controller';
import { FakeNavigator, FakeVision, MemoryFiles } from './chat_home_test_kit';
import { STOPPED_MARK } from './turn_runner';

// A server that speaks its replies as it generates them keeps sending an old reply after the user
// stopped it; one that pushes a whole reply at once leaves most of it still to be heard when it
// ends. Here the chat meets both (the development server at speaking pace and in a burst) over a
// real socket, with the real realtime speaker, and the output plays in real time.

const REPLY = '第一句先开个头。第二句接着往下讲。第三句到这里结束。';
const FIRST_SENTENCE = '第一句先开个头。';

/** The real session client that tells the test when the audio of an answer to the second question arrives. */
class WatchedSession extends HalvoxWsService {
  static askedSecond = false;
  static onNewAudio: (() => void) | undefined;
  #startedAfterSecond = false;
  override onMessage(message: string | Uint8Array): void {
    if (typeof message === 'string') {
      const m = JSON.parse(message) as { type?: string; state?: string };
      if (m.type === 'tts' && m.state === 'start') this.#startedAfterSecond = WatchedSession.askedSecond;
    } else if (this.#startedAfterSecond) {
      WatchedSession.onNewAudio?.();
      WatchedSession.onNewAudio = undefined;
    }
    super.onMessage(message);
  }
}

/** The output, noting when it last reported having played everything it held. */
class WatchedOutput extends FakePcmOutput {
  drainedAt: number | undefined;
  override setFeedListener(listener: ((remaining: number) => void) | undefined): void {
    super.setFeedListener(
      listener &&
        ((remaining) => {
          if (remaining === 0) this.drainedAt = Date.now();
          listener(remaining);
        }),
    );
  }
}

describe('stopping a realtime reply, against the development server', () => {
  let server: DevServer;
  let api: ApiService;
  let appState: AppState;
  let output: WatchedOutput;
  let ctl: ChatHomeController;
  let speaker: WsSpeaker;
  let sessions: WatchedSession[];

  beforeAll(async () => {
    await nodeOpus.load();
    AppLog.setConsole(() => undefined);
    server = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 2 });
    ({ api, appState } = await signedIn(server));
  });

  afterAll(async () => {
    AppLog.setConsole();
    await server.close();
  });

  beforeEach(async () => {
    await appState.startNewChat();
    WatchedSession.askedSecond = false;
    WatchedSession.onNewAudio = undefined;
    sessions = [];
    // One output for both players, as the phone has.
    output = new WatchedOutput();
    const files = new MemoryFiles();
    speaker = new WsSpeaker({
      player: new AudioPlayer(output, new OpusCodec(nodeOpus)),
      transportFactory: (args) => {
        const s = new WatchedSession({ ...args, webSocket: nodeWebSocket });
        sessions.push(s);
        return s;
      },
    });
    ctl = new ChatHomeController({
      appState,
      navigator: new FakeNavigator(),
      wsSpeaker: speaker,
      ttsPlayer: new TtsPlayer(output),
      vision: new FakeVision(),
      recorder: new FakeRecorder({ files }),
      picker: new FakeImagePicker(),
      permissions: new FakePermissions(),
      files,
      wsSpeakEnabled: () => true,
      speakEnabled: () => true,
      replyTimingEnabled: () => false,
    });
    ctl.attach();
  });

  afterEach(() => {
    ctl.dispose();
    server.resetFaults();
  });

  const replies = () => ctl.messages.filter((m) => m.id.startsWith('ai-'));

  /**
   * Asks and waits for the reply to end on the server's stop: pushed in a burst, most of its audio is
   * still to be heard, and 停止播报 is still there for it.
   */
  async function askUntilServerStop(): Promise<void> {
    server.setFaults({ replyText: REPLY });
    void ctl.send('讲一个长一点的故事');
    await vi.waitFor(
      () => {
        expect(replies()[0]?.status).toBe(MessageStatus.done);
        expect(output.playedFrames).toBeGreaterThan(0);
      },
      { timeout: 20000, interval: 10 },
    );
    expect(ctl.sending).toBe(false);
    expect(speaker.player.queuedBytes).toBeGreaterThan(0);
    expect(output.queued).toBeGreaterThan(0);
    expect(ctl.speaking).toBe(true);
  }

  /** Asks a server that speaks as it generates, until the reply's first sentence is shown and heard. */
  async function askUntilFirstSentence(faults: Parameters<DevServer['setFaults']>[0]): Promise<void> {
    server.setFaults(faults);
    void ctl.send('讲一个长一点的故事');
    await vi.waitFor(
      () => {
        expect(replies()[0]?.text).toBe(FIRST_SENTENCE);
        expect(output.playedFrames).toBeGreaterThan(0);
      },
      { timeout: 20000, interval: 10 },
    );
  }

  it('a reply that has fully arrived keeps its connection: the next question silences the rest of it at once', async () => {
    await askUntilServerStop();
    const second = ctl.send('再讲一个');
    expect(output.queued).toBe(0);
    await second;
    expect(replies()[1].text).toBe(REPLY);
    expect(sessions).toHaveLength(1);
  });

  describe('a reply pushed in a burst, after the server has ended it', () => {
    it('left alone, 停止播报 stays until the output has played all of it, and goes with its drain report', async () => {
      await askUntilServerStop();
      // What is still to be heard when the button goes (nothing, here or in the output), and how long
      // after the output said it had played everything (not the wait's limit, seconds later).
      let atEnd: { unheard: number[]; sinceDrained: number } | undefined;
      ctl.addListener(() => {
        if (ctl.speaking || atEnd) return;
        const unheard = [
          speaker.player.queuedBytes,
          output.queued,
          output.fedSamples.length - output.playedFrames,
        ];
        atEnd = { unheard, sinceDrained: Date.now() - (output.drainedAt ?? 0) };
      });
      await vi.waitFor(() => expect(atEnd).toBeDefined(), { timeout: 30000, interval: 20 });
      expect(atEnd!.unheard).toEqual([0, 0, 0]);
      expect(atEnd!.sinceDrained).toBeLessThan(1000);
      expect(sessions).toHaveLength(1);
    }, 40000);

    it('pressing 停止播报 silences the rest at once and keeps the connection', async () => {
      await askUntilServerStop();
      ctl.stopSpeaking();
      expect([ctl.speaking, speaker.player.queuedBytes, output.queued]).toEqual([false, 0, 0]);
      const heard = output.playedFrames;
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(output.playedFrames).toBe(heard);
      expect(sessions).toHaveLength(1);
      expect(sessions[0].disposed).toBe(false);
    });
  });

  it('停止播报 while the server still speaks the reply: silent at once, its text arrives whole, the connection stays', async () => {
    await askUntilFirstSentence({ slowRealtime: true, replyText: REPLY });
    ctl.stopSpeaking();
    expect([ctl.speaking, ctl.sending, speaker.player.queuedBytes, output.queued]).toEqual([
      false,
      true,
      0,
      0,
    ]);
    const heard = output.playedFrames;
    await vi.waitFor(() => expect(replies()[0].status).toBe(MessageStatus.done), {
      timeout: 20000,
      interval: 20,
    });
    expect(replies()[0].text).toBe(REPLY);
    // The rest of it arrived, and none of it was heard.
    expect(output.playedFrames).toBe(heard);
    expect(ctl.speaking).toBe(false);

    // The same connection answers the next question, with its own reply only, heard.
    server.setFaults({ slowRealtime: false });
    await ctl.send('再讲一个');
    expect(replies()[1].text).toBe(REPLY);
    expect(output.playedFrames).toBeGreaterThan(heard);
    expect(sessions).toHaveLength(1);
    expect(sessions[0].disposed).toBe(false);
  }, 40000);

  it.each([
    ['停止生成', 'waits for the old reply', true],
    ['停止生成', 'cuts the old reply short', false],
  ])(
    '%s, then the next question at once (the server %s on a new question): only the new reply is shown and heard',
    async (button, _server, questionsWait) => {
      await askUntilFirstSentence({
        slowRealtime: true,
        realtimeQuestionsWait: questionsWait,
        replyText: REPLY,
      });
      if (button === '停止生成') ctl.stopGenerating();
      else ctl.stopSpeaking();
      expect(ctl.sending).toBe(false);

      let heardBeforeNewAudio: number | undefined;
      const newAudio = new Promise<void>((resolve) => {
        WatchedSession.onNewAudio = () => {
          heardBeforeNewAudio = output.playedFrames;
          resolve();
        };
      });
      WatchedSession.askedSecond = true;
      const heardAtAsk = output.playedFrames;
      const second = ctl.send('再讲一个');
      await newAudio;
      await second;

      const [first, next] = replies();
      expect(first.text.startsWith(FIRST_SENTENCE)).toBe(true);
      if (button === '停止生成') expect(first.text.endsWith(STOPPED_MARK)).toBe(true);
      expect(first.text).not.toContain('第三句');
      // The next bubble holds the next reply, whole, and nothing of the old one.
      expect(next.status).toBe(MessageStatus.done);
      expect(next.text).toBe(REPLY);
      // Nothing of the old reply was heard after the next question went out.
      expect(heardBeforeNewAudio! - heardAtAsk).toBe(0);
      // The old connection was closed: that is how the server is told.
      expect(sessions[0].disposed).toBe(true);
      // The server: it stopped generating the old reply instead of finishing it.
      const history = await api.fetchMessages(appState.sessionId!);
      const spoken = history.filter((m) => !m.isUser).map((m) => m.text);
      expect(spoken).toContain(REPLY);
      expect(spoken.filter((t) => t === REPLY)).toHaveLength(1);
    },
    60000,
  );
});
