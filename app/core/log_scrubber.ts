// Takes secrets out of log text before it leaves the device: login tokens, keys and passwords in
// whatever form a message may carry them (an Authorization header, a query or cookie, URL-encoded, a
// JSON body or header list, an object printed for debugging, a Chinese label), and mobile numbers.
// What is not a secret stays as it was written.

type Replace = (match: string, ...groups: string[]) => string;

/** Names whose value is a secret, as a regular expression alternative (matched without case). */
const NAMES = [
  'satoken',
  'token',
  'token[_-]?value',
  'access[_-]?token',
  'refresh[_-]?token',
  'id[_-]?token',
  'auth[_-]?token',
  'x-auth-token',
  'x-access-token',
  'api[_-]?key',
  'client[_-]?secret',
  'secret',
  'password',
  'passwd',
  'pwd',
].join('|');

// A quoted value keeps its quotes; a value cut off by the end of the text is a secret all the same.
const maskValue = (value: string): string => {
  const quote = value[0];
  return quote === '"' || quote === "'" ? `${quote}***${quote}` : '***';
};

const RULES: ReadonlyArray<[RegExp, string | Replace]> = [
  // "Bearer" in any case, then the token in the whole base64 / base64url alphabet.
  [/(bearer)\s+[A-Za-z0-9._~+/=-]+/gi, (_m, word: string) => `${word} ***`],
  // A JSON member with a text or number value: "token":"…", 'password': 123.
  [
    new RegExp(
      `(["'])(${NAMES})\\1\\s*:\\s*("(?:[^"\\\\]|\\\\.)*(?:"|$)|'(?:[^'\\\\]|\\\\.)*(?:'|$)|-?\\d[\\d.eE+-]*)`,
      'gi',
    ),
    (_m, quote: string, name: string, value: string) =>
      `${quote}${name}${quote}:${value[0] === "'" ? "'***'" : '"***"'}`,
  ],
  // The same inside JSON that was itself put in a JSON text: \"token\":\"…\".
  [
    new RegExp(`\\\\"(${NAMES})\\\\"\\s*:\\s*\\\\"(?:[^"\\\\]|\\\\[^"])*(?:\\\\"|$)`, 'gi'),
    (_m, name: string) => `\\"${name}\\":\\"***\\"`,
  ],
  // A header line or an object printed unquoted: satoken: …, { token: '…' }.
  [
    new RegExp(`(?<![\\w$-])(${NAMES})(\\s*:\\s*)("[^"]*(?:"|$)|'[^']*(?:'|$)|[^\\s,;&'"}\\]]+)`, 'gi'),
    (_m, name: string, colon: string, value: string) => name + colon + maskValue(value),
  ],
  // An Authorization header of another scheme, or of none; "Bearer" ones are masked above.
  [
    /(?<![\w-])(authorization["']?\s*:\s*["']?)(?!bearer\s)((?:basic|digest|token)\s+)?[^\s"',;}\]]+/gi,
    (_m, head: string, scheme: string | undefined) => `${head}${scheme ?? ''}***`,
  ],
  // A query parameter or a cookie: token=…, satoken=…; the value ends where the next one begins.
  [new RegExp(`(${NAMES})=[^\\s&;#"'<>]+`, 'gi'), (_m, name: string) => `${name}=***`],
  // The same URL-encoded, as inside another address's query: token%3D…, up to an encoded "&".
  [
    new RegExp(`(${NAMES})(%3D)(?:(?!%26)[^\\s&;#"'<>])+`, 'gi'),
    (_m, name: string, eq: string) => `${name}${eq}***`,
  ],
  // A header list printed as name and value pairs: ["satoken","…"], ['Authorization', '…'].
  [
    new RegExp(
      `\\[\\s*(["'])(${NAMES}|authorization)\\1\\s*,\\s*(["'])(?:(?!\\3)[^\\\\]|\\\\.)*(?:\\3|$)`,
      'gi',
    ),
    (_m, q: string, name: string, vq: string) => `[${q}${name}${q}, ${vq}***${vq}`,
  ],
  // A Chinese label before a secret: 密码：…, 令牌=….
  [
    /(密码|口令|令牌)(\s*[:：=]\s*)([^\s,，;；、。"'}\]]+)/g,
    (_m, word: string, colon: string) => word + colon + '***',
  ],
  // The password in an address: scheme://user:password@host.
  [/(\b[a-z][\w+.-]*:\/\/[^\s/:@]+:)[^\s/@]+(@)/gi, (_m, head: string, at: string) => `${head}***${at}`],
  // A JSON Web Token, wherever it stands.
  [/\beyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]+/g, '***'],
  // 11-digit mobile numbers starting 13 to 19 that are not part of a longer run of digits.
  [/(?<!\d)1[3-9]\d{9}(?!\d)/g, '1**********'],
];

/**
 * The text with every secret it holds replaced by "***" (mobile numbers: "1" and ten "*"): first
 * the given `secrets` (the login token itself) wherever they stand, then every form above.
 */
export function scrubSecrets(text: string, secrets: readonly string[] = []): string {
  let out = withoutLiterals(text, secrets);
  for (const [pattern, replacement] of RULES) {
    out =
      typeof replacement === 'string' ? out.replace(pattern, replacement) : out.replace(pattern, replacement);
  }
  return out;
}

/** The text with each of the given secrets replaced by "***" wherever it stands. */
export function withoutLiterals(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret.length > 0) out = out.split(secret).join('***');
  return out;
}
