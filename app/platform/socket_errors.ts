/** Raised when the TCP connection stood but the TLS handshake failed; it carries no system code. */
export class TlsHandshakeError extends Error {
  constructor(reason: string) {
    super('TLS 握手失败：' + reason);
    this.name = 'TlsHandshakeError';
  }
}
