/*
 * Exercises the login check and the realtime steps over real local sockets, against a development
 * server started once for the whole file. Before each test the server's faults are cleared and a
 * fresh login is stored, so a test may expire tokens, inject faults or change the address without
 * affecting the next. The login cases check how each answer is classified and that the stored
 * login survives. The realtime case runs the controller with libopus and a fake output up to the
 * question about the sample.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../server/index';
import { AppConfig } from '../../config/app_config';
import { ServerConfig } from '../../config/server_config';
import { AppLog } from '../../core/app_log';
import { AuthEvents } from '../../core/auth_events';
import { DeviceIdentity } from '../../core/device_identity';
import { StorageService } from '../../core/storage';
import type { Role } from '../../models/role';
import { FakePcmOutput } from '../../platform/fake/pcm_output';
import { MemoryKeyStorage } from '../../platform/node/key_storage';
import { nodeOpus } from '../../platform/node/opus_loader';
import { MemoryPreferences } from '../../platform/node/preferences';
import { nodeWebSocket } from '../../platform/node/websocket';
import { setPlatform } from '../../platform/registry';
import { ApiService } from '../../services/server_api/api_service';
import { AudioPlayer } from '../../services/audio/audio_player';
import { OpusCodec } from '../../services/audio/opus_codec';
import { RecordingNavigator } from '../screen_test_kit';
import { type ApiCheck, checkLogin } from './connection_checks';
import { SelfTestController } from './self_test_controller';

let server: DevServer;
let foreign: Server;
/**
 * Counts the expiry events raised since the last beforeEach; the login check has to leave it at
 * zero.
 */
let expiries = 0;

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens, hence
 * the wait before address() is read.
 */
async function listen(s: Server): Promise<number> {
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return (s.address() as AddressInfo).port;
}

beforeAll(async () => {
  // Both ports are chosen by the system, so the tests do not collide with a server already
  // running; beforeEach reads the actual numbers back.
  server = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 0 });
  // Something else on the port: a web page, not the API.
  foreign = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>nginx</title>');
  });
  setPlatform({ fetch, webSocket: nodeWebSocket });
  AppLog.setConsole(() => undefined);
  AuthEvents.reset();
  AuthEvents.onExpired(() => expiries++);
});

beforeEach(async () => {
  // Faults and address are put back before the login below, which would otherwise meet the
  // failures or the wrong port left by the previous case.
  server.resetFaults();
  AppConfig.apply(new ServerConfig('127.0.0.1', server.apiPort, server.voicePort));
  await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
  await DeviceIdentity.warmUp();
  const answer = await new ApiService().login(server.demoUser, server.demoPassword);
  await StorageService.saveToken(answer.data!.token);
  await StorageService.saveUserId(answer.data!.userId!);
  // Reset last, so that nothing raised while logging in counts against the test.
  expiries = 0;
});

afterAll(async () => {
  AuthEvents.reset();
  AppLog.setConsole();
  await server.close();
  await new Promise((resolve) => foreign.close(resolve));
});

describe('the login check against the development server', () => {
  // Each arrange runs after beforeEach has logged in, so it spoils a login or an address that
  // worked until then.
  it.each<[string, () => Promise<void>, ApiCheck['kind']]>([
    ['a valid login', async () => undefined, 'ok'],
    ['an expired login', async () => server.expireTokens(), 'expired'],
    ['a server error', async () => server.setFaults({ statusOn: { '/user/check-token': 500 } }), 'refused'],
    [
      'a closed port',
      async () => {
        // Opening and closing a server yields a port number that was free a moment ago, so the
        // connection is refused and not answered by some other service.
        const closed = createServer();
        const port = await listen(closed);
        await new Promise((resolve) => closed.close(resolve));
        AppConfig.apply(new ServerConfig('127.0.0.1', port, server.voicePort));
      },
      'unreachable',
    ],
    [
      'another service on the port',
      async () => AppConfig.apply(new ServerConfig('127.0.0.1', await listen(foreign), server.voicePort)),
      'foreign',
    ],
  ])('%s', async (_name, arrange, kind) => {
    await arrange();
    // The case without a usable login must come back as a kind and not as an exception, which
    // would fail the test here.
    expect((await checkLogin()).kind).toBe(kind);
    // Reported, not acted on: the login stays and nobody is sent to the login page.
    expect(StorageService.isLoggedIn).toBe(true);
    expect(expiries).toBe(0);
  });
});

describe('the realtime steps against the development server', () => {
  it('gets the hello and decodes the server speech of the reply with libopus', async () => {
    // A role that can speak is needed: with another one playback is skipped and the question
    // awaited below never comes.
    const role = (await new ApiService().fetchRoles()).find((r) => r.canSpeak) as Role;
    const output = new FakePcmOutput();
    const ctl = new SelfTestController({
      appState: { currentRole: role, api: new ApiService() },
      navigator: new RecordingNavigator(),
      newCodec: () => new OpusCodec(nodeOpus),
      newPlayer: () => new AudioPlayer(output, new OpusCodec(nodeOpus)),
      output,
      claims: { callOpen: false, claim: async () => undefined },
      appInfo: { version: async () => '2.1.2', buildNumber: async () => '27' },
    });
    ctl.attach();
    void ctl.start();
    // Polls in real time, since the sockets are real: at most 300 rounds of 50 ms, about 15 s.
    // Running out does not throw; the expectations that follow then fail.
    for (let i = 0; i < 300 && !ctl.awaitingConfirm; i++) await new Promise((r) => setTimeout(r, 50));
    expect(ctl.steps.slice(0, 3).map((s) => [s.id, s.state])).toEqual([
      ['api', 'ok'],
      ['voicePort', 'ok'],
      ['serverSpeech', 'ok'],
    ]);
    expect(ctl.steps[2].detail).toMatch(/收到 \d+ 帧，平均解码 \d+\.\d\d ms\/帧$/);
    expect(server.state.realtime.textQuestions.at(-1)).toBe('你好');
    // The sample is the role's own voice, synthesised and handed to the output.
    expect(ctl.awaitingConfirm).toBe(true);
    expect(output.fed.length).toBeGreaterThan(0);
    // The sample is still waiting for its answer here, so disposing ends the run without the
    // microphone steps, for which this platform sets no ports.
    ctl.dispose();
  });
});
