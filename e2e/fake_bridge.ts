// The Android app in desktop Chromium: the Android web build served at the wrapper's https origin
// (a secure context, as in the WebView), and the wrapper's bridge played by the Node host through
// Playwright's exposed functions, with the same messages and events as the Java bridge.
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { NodeBridgeHost, type HostEvent } from '../app/testing/node_bridge_host';

export const assetOrigin = 'https://appassets.androidplatform.net';
export const androidWebDir = resolve('build', 'web-android');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** Serves the Android web build at the wrapper's origin, as the Java asset resolver does. */
export async function serveAndroidBuild(context: BrowserContext): Promise<void> {
  if (!existsSync(join(androidWebDir, 'index.html'))) {
    throw new Error(
      'build/web-android is missing: run `npx vite build --mode android --outDir ../build/web-android`',
    );
  }
  await context.route(`${assetOrigin}/**`, async (route) => {
    let path = decodeURIComponent(new URL(route.request().url()).pathname);
    if (path.endsWith('/')) path += 'index.html';
    const file = resolve(join(androidWebDir, path));
    if (!file.startsWith(androidWebDir + sep) || !existsSync(file)) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: types[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  });
}

export interface FakeBridge {
  host: NodeBridgeHost;
  /** Every event handed to the page, Base64 payloads left out. */
  events: HostEvent[];
}

/** Puts `window.PravikBridge` on every page of `page`, answered by a Node host. */
export async function installFakeBridge(
  page: Page,
  info: { version: string; buildNumber: string },
): Promise<FakeBridge> {
  const events: HostEvent[] = [];
  let delivery = Promise.resolve();
  const host = new NodeBridgeHost((event) => {
    const { data: _data, ...seen } = event;
    events.push(seen);
    // One event after the other, as the WebView runs the wrapper's scripts.
    delivery = delivery
      .then(() =>
        page.evaluate((e) => {
          (window as unknown as { __pravikBridgeEvent?: (e: unknown) => void }).__pravikBridgeEvent?.(e);
        }, event),
      )
      .catch(() => undefined);
  });
  await page.exposeFunction('__fakeBridgeSend', (message: string) => host.handle(message));
  await page.addInitScript((infoText: string) => {
    const w = window as unknown as {
      PravikBridge: unknown;
      __fakeBridgeSend: (m: string) => Promise<void>;
    };
    // As on the phone: the bridge is in every frame, but only the main frame is given the key.
    const key = Math.random().toString(16).slice(2);
    const extra = localStorage.getItem('__fakeBridgeInfo');
    const info = JSON.stringify({
      ...(JSON.parse(infoText) as object),
      ...(extra ? (JSON.parse(extra) as object) : {}),
    });
    w.PravikBridge = {
      hello: () => {
        if (window !== window.top) return;
        setTimeout(
          () => window.dispatchEvent(new MessageEvent('message', { data: `pravik-bridge-key:${key}` })),
          0,
        );
      },
      send: (message: string, offered: string) => {
        if (offered === key) void w.__fakeBridgeSend(message);
      },
      info: (offered: string) => (offered === key ? info : '{}'),
    };
  }, JSON.stringify(info));
  return { host, events };
}
