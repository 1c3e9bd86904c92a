// Takes secrets out of log text before it leaves the device: login tokens and passwords in whatever
// form a message may carry them (an Authorization header, a query or cookie, a JSON body, an object
// printed for debugging), and mobile numbers. What is not a secret stays as it was written.

type Replace = (match: string, ...groups: string[]) => string;

const NAMES = 'satoken|token|password';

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
  // 11-digit mobile numbers starting 13 to 19 that are not part of a longer run of digits.
  [/(?<!\d)1[3-9]\d{9}(?!\d)/g, '1**********'],
];

/** The text with every secret it holds replaced by "***" (mobile numbers: "1" and ten "*"). */
export function scrubSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of RULES) {
    out =
      typeof replacement === 'string' ? out.replace(pattern, replacement) : out.replace(pattern, replacement);
  }
  return out;
}
