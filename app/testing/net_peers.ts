// Small network peers for tests: a port nobody listens on, and listeners closed after the test.
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/** A loopback port nothing listens on (it was free a moment ago). */
export async function refusedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((done) => s.listen(0, '127.0.0.1', () => done()));
  const port = (s.address() as AddressInfo).port;
  await new Promise((done) => s.close(done));
  return port;
}

/** The failure a promise ends with; fails the test when it fulfils. */
export async function failureOf(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}
