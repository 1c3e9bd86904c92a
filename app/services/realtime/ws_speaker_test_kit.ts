// What the reply speaker's tests share: a connection the test drives, an output whose set-up can be
// held, and a speaker built on them afresh for every test.
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { AppLog } from '../../core/app_log';
import { Emitter } from '../../core/emitter';
import { StorageService } from '../../core/storage';
import { FakePcmOutput } from '../../platform/fake/pcm_output';
import { MemoryKeyStorage } from '../../platform/node/key_storage';
import { nodeOpus } from '../../platform/node/opus_loader';
import { MemoryPreferences } from '../../platform/node/preferences';
import { recordSpeakerEvents } from '../../testing/speaker_events';
import { AudioPlayer } from '../audio/audio_player';
import type { HalvoxEvents, WsTransport } from './halvox_ws_service';
import { OpusCodec } from '../audio/opus_codec';
import { WsSpeaker, type TransportArgs } from './ws_speaker';

/**
 * A connection the test drives by raising its events. Unlike the real session it keeps delivering
 * after `dispose`: a connection the speaker dropped must be one it no longer listens to.
 */
export class FakeTransport extends Emitter<HalvoxEvents> implements WsTransport {
  connected = false;
  disposed = false;
  connects = 0;
  sent: string[] = [];
  constructor(
    readonly args: TransportArgs,
    private readonly _autoHello: boolean,
  ) {
    super();
  }
  async connect() {
    this.connects += 1;
    if (this._autoHello) queueMicrotask(() => this.hello());
  }
  sendText(text: string) {
    this.sent.push(text);
  }
  dispose() {
    this.disposed = true;
    this.connected = false;
  }
  hello() {
    this.connected = true;
    this.emit('hello', 'sid');
  }
  close() {
    this.connected = false;
    this.emit('closed');
  }
}

/** An output whose set-up waits until the test opens it. */
export class GatedOutput extends FakePcmOutput {
  gate: Promise<void> | undefined;
  override async setup(rate: number, channels: number) {
    if (this.gate) await this.gate;
    return super.setup(rate, channels);
  }
}

export const speakerLogs = () =>
  AppLog.entries.filter((e) => e.tag === 'WsSpeaker').map((e) => `${e.level} ${e.message}`);

export interface SpeakerRig {
  output: GatedOutput;
  /** Every connection the speaker made, in order. */
  transports: FakeTransport[];
  /** Whether a new connection says hello by itself. */
  autoHello: boolean;
  speaker: WsSpeaker;
  events: string[];
  /** One real Opus packet of 60 ms. */
  packet: Uint8Array;
}

/** Registers the hooks that give each test of the calling file a fresh speaker, under fake timers. */
export function useSpeakerRig(): SpeakerRig {
  const r = { transports: [], autoHello: true, events: [] } as unknown as SpeakerRig;

  beforeAll(async () => {
    await nodeOpus.load();
    const enc = new OpusCodec(nodeOpus);
    enc.initEncoder();
    r.packet = enc.encode(Int16Array.from({ length: 960 }, (_, i) => Math.round(3000 * Math.sin(i / 4))))!;
    enc.dispose();
  });

  beforeEach(async () => {
    vi.useFakeTimers();
    AppLog.clear();
    AppLog.setConsole(() => undefined);
    AppConfig.reset();
    await StorageService.init(
      new MemoryPreferences([['user_id', { kind: 'int', value: 42n }]]),
      new MemoryKeyStorage(),
    );
    await StorageService.saveToken('tok-1');
    r.output = new GatedOutput();
    r.transports = [];
    r.autoHello = true;
    r.speaker = new WsSpeaker({
      player: new AudioPlayer(r.output, new OpusCodec(nodeOpus)),
      transportFactory: (args) => {
        const t = new FakeTransport(args, r.autoHello);
        r.transports.push(t);
        return t;
      },
    });
    r.events = recordSpeakerEvents(r.speaker);
  });

  afterEach(() => {
    r.speaker.dispose();
    AppLog.setConsole();
    vi.useRealTimers();
  });

  return r;
}
