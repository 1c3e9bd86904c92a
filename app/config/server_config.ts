/** What `ServerConfig.parse` makes of a typed or pasted server address. */
export interface ParsedHost {
  host: string;
  secure: boolean;
  hasScheme: boolean;
  port: number | undefined;
  hasPort: boolean;
}

export interface ServerConfigJson {
  host: string;
  apiPort: number | null;
  wsPort: number | null;
  secure: boolean;
}

const wsPath = '/ws/halvox/v1/';

/** The user's server: one host with an API port and a voice port, plain or TLS. */
export class ServerConfig {
  constructor(
    readonly host: string,
    readonly apiPort?: number,
    readonly wsPort?: number,
    readonly secure: boolean = false,
  ) {}

  /** Origin of the API port, without any path. */
  get apiBaseUrl(): string {
    return this._origin(this.secure ? 'https' : 'http', this.apiPort, this.secure ? 443 : 80);
  }

  /** Full address of the realtime voice endpoint. */
  get wsUrl(): string {
    return this._origin(this.secure ? 'wss' : 'ws', this.wsPort, this.secure ? 443 : 80) + wsPath;
  }

  _origin(scheme: string, port: number | undefined, defaultPort: number): string {
    const effective = port ?? defaultPort;
    const host = this.host.includes(':') && !this.host.startsWith('[') ? `[${this.host}]` : this.host;
    return effective === defaultPort ? `${scheme}://${host}` : `${scheme}://${host}:${effective}`;
  }

  sameAs(other?: ServerConfig): boolean {
    return (
      other !== undefined &&
      other.host === this.host &&
      other.apiPort === this.apiPort &&
      other.wsPort === this.wsPort &&
      other.secure === this.secure
    );
  }

  toJson(): ServerConfigJson {
    return {
      host: this.host,
      apiPort: this.apiPort ?? null,
      wsPort: this.wsPort ?? null,
      secure: this.secure,
    };
  }

  /** Lenient reading of an address; undefined when nothing usable is in the text. */
  static parse(text: string): ParsedHost | undefined {
    const trimmed = text.trim();
    if (trimmed === '') return undefined;
    const hasScheme = trimmed.includes('://');
    const full = hasScheme ? trimmed : 'http://' + trimmed;
    let url = urlOf(full);
    // URL refuses a port beyond 65535; the range is the form's to judge, so read the rest without it.
    let port = url === undefined ? writtenPort(full) : undefined;
    if (url === undefined) {
      if (port === undefined) return undefined;
      url = urlOf(withoutPort(full));
      if (url === undefined) return undefined;
    }
    const host = stripBrackets(url.hostname).toLowerCase();
    if (host === '') return undefined;
    const secure = url.protocol === 'https:' || url.protocol === 'wss:';
    // URL drops a port equal to its scheme's usual one; the user wrote it, so read it back from the text.
    port ??= url.port !== '' ? Number(url.port) : writtenPort(full);
    return { host, secure, hasScheme, port, hasPort: port !== undefined };
  }
}

function urlOf(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

export function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Where the port of an address's authority is written: the index of its ":" and of its end. */
function portSpan(address: string): [number, number] | undefined {
  const start = address.indexOf('://') + 3;
  const rest = address.slice(start);
  const end = rest.search(/[/?#\\]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const hostAt = authority.lastIndexOf('@') + 1;
  const host = authority.slice(hostAt);
  const afterHost = host.startsWith('[') ? host.slice(host.indexOf(']') + 1) : host;
  const match = /:(\d+)$/.exec(afterHost);
  if (!match) return undefined;
  const to = start + authority.length;
  return [to - match[0].length, to];
}

/** The digits after the host in the authority of an address, if any. */
function writtenPort(address: string): number | undefined {
  const span = portSpan(address);
  return span ? Number(address.slice(span[0] + 1, span[1])) : undefined;
}

function withoutPort(address: string): string {
  const span = portSpan(address);
  return span ? address.slice(0, span[0]) + address.slice(span[1]) : address;
}
