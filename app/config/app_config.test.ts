/*
 * Checks that the process-wide addresses follow the built-in default host until a configuration is
 * applied, and that a role id goes into its path unchanged. AppConfig keeps its state in static
 * fields, so every case ends with a reset; otherwise an applied configuration would leak into the
 * next case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiRoutes } from './api_routes';
import { AppConfig } from './app_config';
import { ServerConfig } from './server_config';

afterEach(() => AppConfig.reset());

describe('AppConfig', () => {
  it('starts at the built-in default server, localhost outside a browser', () => {
    expect(AppConfig.defaultHost).toBe('localhost');
    expect(AppConfig.baseUrl).toBe('http://localhost:8091');
    expect(AppConfig.wsUrl).toBe('ws://localhost:8092/ws/halvox/v1/');
    expect(AppConfig.host).toBe('localhost');
    expect(AppConfig.defaultServer.toJson()).toStrictEqual({
      host: 'localhost',
      apiPort: 8091,
      wsPort: 8092,
      secure: false,
    });
  });

  it('takes both addresses from an applied configuration', () => {
    // With TLS and no API port the effective port is 443, which is left out of the address. The
    // addresses keep the capitals as given; only host is lower-cased, since it is parsed back from
    // baseUrl.
    AppConfig.apply(new ServerConfig('Voice.Example.com', undefined, 9443, true));
    expect(AppConfig.baseUrl).toBe('https://Voice.Example.com');
    expect(AppConfig.wsUrl).toBe('wss://Voice.Example.com:9443/ws/halvox/v1/');
    expect(AppConfig.host).toBe('voice.example.com');
  });

  it.each([
    ['::1', '::1'],
    ['[::1]', '::1'],
    ['10.1.2.3', '10.1.2.3'],
  ])('reads the host of %s as %s', (host, expected) => {
    AppConfig.apply(new ServerConfig(host, 8091, 8092));
    expect(AppConfig.host).toBe(expected);
  });

  it('lets the default host setting move the addresses until a configuration is applied', () => {
    AppConfig.setDefaultHost('pravik.lan');
    expect(AppConfig.baseUrl).toBe('http://pravik.lan:8091');
    expect(AppConfig.defaultServer.host).toBe('pravik.lan');
    AppConfig.apply(new ServerConfig('other.lan', 1000, 1001));
    // After apply this changes only the stored default. The reset below reads the page host again,
    // so third.lan never reaches an address.
    AppConfig.setDefaultHost('third.lan');
    expect(AppConfig.baseUrl).toBe('http://other.lan:1000');
    AppConfig.reset();
    expect(AppConfig.baseUrl).toBe('http://localhost:8091');
  });
});

describe('ApiRoutes', () => {
  // The long id is beyond 2^53, so it must stay a string; a number would lose its last digits.
  it.each([
    ['1', '/role/1/speech-rule'],
    ['1789234567890123456', '/role/1789234567890123456/speech-rule'],
  ])('speech rule of role %s', (id, path) => {
    expect(ApiRoutes.speechRule(id)).toBe(path);
  });
});
