/*
 * Covers the way from a configuration to its two addresses and the way back from typed text to
 * host, scheme and port. Tables fix the exact results for chosen inputs, while two fast-check
 * properties look for inputs the tables miss. The last property joins both directions: an address
 * is derived from a random configuration, parsed again and compared with what went in. Nothing
 * here shares state, so the cases can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ServerConfig, type ParsedHost } from './server_config';

describe('ServerConfig addresses', () => {
  // A port is left out only when it is the usual one for the scheme in use: 80 disappears from
  // http and ws but stays under TLS, and 443 the other way round. A port of undefined counts as
  // the usual one. An IPv6 host gets brackets because of its colons, unless it already starts with
  // one, so both spellings of ::1 give the same address.
  it.each([
    // host, apiPort, wsPort, secure, apiBaseUrl, wsUrl
    ['10.0.0.5', undefined, 8092, false, 'http://10.0.0.5', 'ws://10.0.0.5:8092/ws/halvox/v1/'],
    ['example.com', undefined, undefined, true, 'https://example.com', 'wss://example.com/ws/halvox/v1/'],
    ['example.com', 80, 80, false, 'http://example.com', 'ws://example.com/ws/halvox/v1/'],
    ['example.com', 80, 80, true, 'https://example.com:80', 'wss://example.com:80/ws/halvox/v1/'],
    ['example.com', 443, 443, false, 'http://example.com:443', 'ws://example.com:443/ws/halvox/v1/'],
    ['example.com', 443, 443, true, 'https://example.com', 'wss://example.com/ws/halvox/v1/'],
    ['::1', 8091, 8092, false, 'http://[::1]:8091', 'ws://[::1]:8092/ws/halvox/v1/'],
    ['[::1]', 8091, 8092, false, 'http://[::1]:8091', 'ws://[::1]:8092/ws/halvox/v1/'],
    ['fe80::1', undefined, undefined, true, 'https://[fe80::1]', 'wss://[fe80::1]/ws/halvox/v1/'],
  ])('%s api=%s ws=%s secure=%s', (host, apiPort, wsPort, secure, api, ws) => {
    const config = new ServerConfig(host, apiPort, wsPort, secure);
    expect(config.apiBaseUrl).toBe(api);
    expect(config.wsUrl).toBe(ws);
  });

  it('is not secure unless told', () => {
    expect(new ServerConfig('h', 8091, 8092).apiBaseUrl).toBe('http://h:8091');
  });

  it('writes null for ports that are none in its JSON form', () => {
    expect(new ServerConfig('h', undefined, 9000, true).toJson()).toStrictEqual({
      host: 'h',
      apiPort: null,
      wsPort: 9000,
      secure: true,
    });
    // toStrictEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(new ServerConfig('h', 1, 2).toJson())).toEqual([
      'host',
      'apiPort',
      'wsPort',
      'secure',
    ]);
  });
});

describe('ServerConfig.sameAs', () => {
  const base = new ServerConfig('host.lan', 8091, 8092, false);
  // The comparison is by exact field values, not by resulting address. Capitals in the host
  // therefore make a difference, although host names are case-insensitive on the network.
  it.each([
    ['an equal configuration', new ServerConfig('host.lan', 8091, 8092, false), true],
    ['nothing', undefined, false],
    ['one port none instead of 8091', new ServerConfig('host.lan', undefined, 8092, false), false],
    ['another voice port', new ServerConfig('host.lan', 8091, 8093, false), false],
    ['TLS', new ServerConfig('host.lan', 8091, 8092, true), false],
    ['the host in capitals', new ServerConfig('HOST.lan', 8091, 8092, false), false],
  ])('against %s', (_name, other, expected) => {
    expect(base.sameAs(other)).toBe(expected);
  });

  it('treats none as equal to none', () => {
    expect(new ServerConfig('h').sameAs(new ServerConfig('h'))).toBe(true);
  });
});

describe('ServerConfig.parse', () => {
  // The port key is present even when its value is undefined, as in the object parse returns;
  // toStrictEqual tells a missing key from an undefined one. hasPort is derived from port, so a
  // row cannot contradict itself.
  const parsed = (host: string, secure: boolean, hasScheme: boolean, port?: number): ParsedHost => ({
    host,
    secure,
    hasScheme,
    port,
    hasPort: port !== undefined,
  });

  it.each<[string, ParsedHost | undefined]>([
    ['', undefined],
    ['   \t\n ', undefined],
    ['192.168.1.20', parsed('192.168.1.20', false, false)],
    ['  my-server.lan  ', parsed('my-server.lan', false, false)],
    ['WSS://Example.COM:9000/path?q=1', parsed('example.com', true, true, 9000)],
    ['ftp://example.com', parsed('example.com', false, true)],
    ['http://:8091', undefined],
    ['https://example.com', parsed('example.com', true, true)],
    ['HTTPS://example.com:8443', parsed('example.com', true, true, 8443)],
    ['example.com:8091', parsed('example.com', false, false, 8091)],
    ['user:secret@example.com:7000/x', parsed('example.com', false, false, 7000)],
    // A port equal to the scheme's usual one is still the port the user wrote.
    ['http://example.com:80', parsed('example.com', false, true, 80)],
    ['https://example.com:443/', parsed('example.com', true, true, 443)],
    ['wss://example.com:443', parsed('example.com', true, true, 443)],
    ['[::1]:8091', parsed('::1', false, false, 8091)],
    ['http://[::1]', parsed('::1', false, true)],
    ['http://[FE80::1]:80', parsed('fe80::1', false, true, 80)],
    ['http://bad host', undefined],
    // A port out of range is the form's to refuse.
    ['http://example.com:99999', parsed('example.com', false, true, 99999)],
    ['127.0.0.1:70000', parsed('127.0.0.1', false, false, 70000)],
    ['[::1]:70000/x', parsed('::1', false, false, 70000)],
    ['user:pw@example.com:123456', parsed('example.com', false, false, 123456)],
    ['http://bad host:70000', undefined],
    ['://', undefined],
  ])('%j', (text, expected) => {
    expect(ServerConfig.parse(text)).toStrictEqual(expected);
  });

  it('never throws, whatever is typed', () => {
    // Most random text is no address, and undefined is an accepted answer. An exception from parse
    // fails the property by itself; the checks inside apply only to a result that was returned.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme-composite' }), (text) => {
        const result = ServerConfig.parse(text);
        if (result !== undefined) {
          expect(result.host).not.toBe('');
          expect(result.host).toBe(result.host.toLowerCase());
          expect(result.hasPort).toBe(result.port !== undefined);
        }
      }),
    );
  });

  it('reads back the host, port and scheme of any address a configuration derives', () => {
    // Builds one to three labels of at most ten characters, none starting or ending with a hyphen.
    // They are lower-case from the start because parse lower-cases the host, and the comparison
    // below is exact.
    const hostName = fc
      .array(fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,8}[a-z0-9])?$/), { minLength: 1, maxLength: 3 })
      .map((labels) => labels.join('.'))
      // A name whose last label is a number (decimal, or hexadecimal after "0x") is read as an IPv4
      // address by URL parsers, and a label beginning "xn--" must be valid Punycode, which random
      // letters rarely are.
      .filter((h) => !/(^|\.)([0-9]+|0x[0-9a-f]*)$/.test(h) && !/(^|\.)xn--/.test(h));
    const ipv4 = fc.ipV4();
    fc.assert(
      fc.property(
        fc.oneof(hostName, ipv4, fc.constant('::1')),
        fc.option(fc.integer({ min: 1, max: 65535 }), { nil: undefined }),
        fc.boolean(),
        (host, apiPort, secure) => {
          // The voice port stays undefined because only apiBaseUrl is read back.
          const config = new ServerConfig(host, apiPort, undefined, secure);
          const back = ServerConfig.parse(config.apiBaseUrl);
          expect(back?.host).toBe(host);
          expect(back?.secure).toBe(secure);
          expect(back?.hasScheme).toBe(true);
          const defaultPort = secure ? 443 : 80;
          expect(back?.port ?? defaultPort).toBe(apiPort ?? defaultPort);
        },
      ),
    );
  });
});
