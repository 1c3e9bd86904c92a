// A phone's slow mobile link in front of a local server: a TCP relay that gives every connection a
// round trip to set up, delays each piece by half a round trip each way, and shares one bandwidth per
// direction among all the connections (a phone has one radio). Unlike the browser's own throttling it
// also slows what a service worker fetches and what the WebSocket carries, as the real network would.
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface LinkProfile {
  rttMs: number;
  downBytesPerS: number;
  upBytesPerS: number;
}

/** Chromium's "Slow 4G" preset: about 560 ms round trips, 1.44 Mbit/s down, 675 kbit/s up. */
export const slow4g: LinkProfile = { rttMs: 562.5, downBytesPerS: 180_000, upBytesPerS: 84_375 };

/** One direction of the radio: pieces leave one after the other at its bandwidth. */
class Direction {
  private _freeAt = 0;
  constructor(
    private readonly _bytesPerS: number,
    private readonly _halfRtt: number,
  ) {}

  /** When a piece of `bytes` handed over now, no earlier than `notBefore`, has left the sender. */
  send(bytes: number, notBefore: number): number {
    const start = Math.max(performance.now(), this._freeAt, notBefore);
    this._freeAt = start + (bytes / this._bytesPerS) * 1000;
    return this._freeAt;
  }

  /** When the last piece handed over so far has left. */
  get freeAt(): number {
    return this._freeAt;
  }

  /** Carries what `from` sends to `lane`, each piece arriving half a round trip after it left. */
  pipe(from: Socket, lane: Lane, notBefore: () => number): void {
    from.on('data', (data: Buffer) => lane.push(this.send(data.length, notBefore()) + this._halfRtt, data));
  }
}

/** One connection's pieces in one direction, delivered in order at their arrival times. */
class Lane {
  private readonly _queue: { at: number; data: Buffer | null }[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _to: Socket) {}

  /** `data` null is the sender's end, delivered after what came before it. */
  push(at: number, data: Buffer | null): void {
    this._queue.push({ at, data });
    this._arm();
  }

  private _arm(): void {
    if (this._timer !== undefined || this._queue.length === 0) return;
    this._timer = setTimeout(
      () => {
        this._timer = undefined;
        const now = performance.now();
        while (this._queue.length > 0 && this._queue[0].at <= now + 1) {
          const { data } = this._queue.shift()!;
          if (this._to.destroyed) continue;
          if (data === null) this._to.end();
          else this._to.write(data);
        }
        this._arm();
      },
      Math.max(0, this._queue[0].at - performance.now()),
    );
  }

  clear(): void {
    clearTimeout(this._timer);
    this._queue.length = 0;
  }
}

/**
 * The phone's one link: relays from local ports to local servers, all sharing its bandwidth both
 * ways, as the page, its service worker and its WebSocket share a phone's radio.
 */
export class PhoneLink {
  private readonly _half: number;
  private readonly _up: Direction;
  private readonly _down: Direction;
  private readonly _servers: Server[] = [];
  private readonly _sockets = new Set<Socket>();

  constructor(private readonly _profile: LinkProfile = slow4g) {
    this._half = _profile.rttMs / 2;
    this._up = new Direction(_profile.upBytesPerS, this._half);
    this._down = new Direction(_profile.downBytesPerS, this._half);
  }

  /** A port on 127.0.0.1 that reaches `targetPort` over this link. */
  async relay(targetPort: number): Promise<number> {
    const server = createServer((client) => this._connect(client, targetPort));
    this._servers.push(server);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return (server.address() as AddressInfo).port;
  }

  private _connect(client: Socket, targetPort: number): void {
    const { _up: up, _down: down, _half: half } = this;
    // The client's first bytes go out once the handshake's round trip is over.
    const ready = performance.now() + this._profile.rttMs;
    const upstream = connect(targetPort, '127.0.0.1');
    this._sockets.add(client).add(upstream);
    const toServer = new Lane(upstream);
    const toClient = new Lane(client);
    up.pipe(client, toServer, () => ready);
    down.pipe(upstream, toClient, () => 0);
    // What the server sent before it closed still travels the link; the browser closing its end
    // drops everything at once.
    upstream.on('error', () => undefined).on('close', () => toClient.push(down.send(0, 0) + half, null));
    client.on('error', () => undefined).on('end', () => toServer.push(up.send(0, ready) + half, null));
    client.on('close', () => {
      toServer.clear();
      toClient.clear();
      upstream.destroy();
      this._sockets.delete(client);
      this._sockets.delete(upstream);
    });
  }

  /** Resolves once nothing is on its way in either direction, so that a measurement starts on an idle link. */
  async quiet(): Promise<void> {
    for (;;) {
      const busyUntil = Math.max(this._up.freeAt, this._down.freeAt) + this._half;
      const wait = busyUntil - performance.now();
      if (wait <= 0) return;
      await new Promise((done) => setTimeout(done, wait + 10));
    }
  }

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await Promise.all(this._servers.map((server) => new Promise((done) => server.close(done))));
  }
}
