/*
 * Tries apiProbe with the real fetch against a running dev server and then against a port that
 * refuses connections. The configuration is switched in between, so the steps depend on their
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../server/index';
import { AppConfig } from '../../config/app_config';
import { ServerConfig } from '../../config/server_config';
import { refusedPort } from '../../testing/net_peers';
import { apiProbe } from './connection_monitor';

describe('the API check behind the status dot', () => {
  let dev: DevServer;
  beforeAll(async () => {
    dev = await startDevServer({ apiPort: 0, voicePort: 0 });
  });
  afterAll(async () => dev.close());

  it('answers true for any answer of a running server, also a failing one, and false for no server', async () => {
    AppConfig.apply(new ServerConfig('127.0.0.1', dev.apiPort, dev.voicePort));
    expect(await apiProbe(fetch)()).toBe(true);
    // A 503 still proves that something answered; the probe tells whether the server can be
    // reached, not whether it is well.
    dev.setFaults({ statusOn: { '/user/check-token': 503 } });
    expect(await apiProbe(fetch)()).toBe(true);
    dev.setFaults({ statusOn: {} });
    const nobody = await refusedPort();
    AppConfig.apply(new ServerConfig('127.0.0.1', nobody, nobody));
    expect(await apiProbe(fetch)()).toBe(false);
  });
});
