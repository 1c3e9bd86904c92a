import { isoLocal } from '../../core/app_log';
import { scrubSecrets } from '../../core/log_scrubber';

export type StepId =
  'api' | 'voicePort' | 'serverSpeech' | 'playback' | 'microphone' | 'recognition' | 'responseTime';
export type StepState = 'waiting' | 'running' | 'ok' | 'failed' | 'skipped';

/** One step of the check as the page shows it and the report tells it. */
export interface SelfTestStep {
  readonly id: StepId;
  readonly title: string;
  readonly state: StepState;
  /** What the step measured: the round trip, the time to the hello, to the first frame… */
  readonly ms?: number;
  /** On success, what was seen ("收到 25 帧…"). */
  readonly detail?: string;
  /** On failure or skip, why, in plain words. */
  readonly cause?: string;
  /** What to try. */
  readonly advice?: string;
}

export interface ReportContext {
  readonly when: Date;
  readonly version: string;
  readonly build: string;
  readonly platform: string;
  readonly apiUrl: string;
  readonly wsUrl: string;
  readonly role: string | undefined;
  /** Texts that must never appear in the report (the login token), whatever carried them in. */
  readonly secrets: readonly string[];
}

/** "120 ms" below a second, "1.2 s" from there on. */
export function formatMs(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`;
}

const marks: Record<StepState, string> = { waiting: '…', running: '…', ok: '✓', failed: '✗', skipped: '—' };

function stepLine(step: SelfTestStep, index: number): string[] {
  let head = marks[step.state];
  if (step.state === 'skipped') head += ' 已跳过';
  else if (step.state === 'waiting' || step.state === 'running') head += ' 未完成';
  else if (step.ms !== undefined) head += ' ' + formatMs(step.ms);
  const said = step.state === 'ok' ? step.detail : step.cause;
  const lines = [`${index + 1}. ${step.title}：${said === undefined ? head : head + ' · ' + said}`];
  if (step.advice !== undefined && step.state !== 'ok') lines.push(`   建议：${step.advice}`);
  return lines;
}

/**
 * The plain-text report of one check. It is cleaned by the log upload's own rules (tokens, phone
 * numbers) and, before that, of the given secrets wherever they appear, so a token that an error
 * message carried in (a WebSocket address, say) is gone too. No recording is ever part of it.
 */
export function buildReport(steps: readonly SelfTestStep[], context: ReportContext): string {
  const count = (state: StepState) => steps.filter((s) => s.state === state).length;
  const lines = [
    'Pravik 语音自检报告',
    `时间：${isoLocal(context.when).replace('T', ' ').slice(0, 19)}`,
    `应用：${context.version} (${context.build})`,
    `平台：${context.platform}`,
    `服务器：${context.apiUrl} · ${context.wsUrl}`,
    `角色：${context.role ?? '未选择'}`,
    '',
    ...steps.flatMap(stepLine),
    '',
    `结论：${count('ok')} 项通过，${count('failed')} 项失败，${count('skipped')} 项跳过`,
  ];
  return lines.map((line) => scrub(line, context.secrets)).join('\n');
}

/** The text without the given secrets, wherever they stand, and cleaned by the log's own rules. */
export function scrub(line: string, secrets: readonly string[]): string {
  let out = line;
  for (const secret of secrets) {
    if (secret.length > 0) out = out.split(secret).join('***');
  }
  return scrubSecrets(out);
}

const systems: ReadonlyArray<[RegExp, string]> = [
  [/Android.*; wv\)/, 'Android WebView'],
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X/, 'macOS'],
  [/Linux/, 'Linux'],
];

/** Checked in this order: Edge and Chrome both name Chrome, every browser names Safari. */
const browsers: ReadonlyArray<[RegExp, string]> = [
  [/Edg(?:A|iOS)?\/(\d+)/, 'Edge'],
  [/(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
  [/(?:Chrome|CriOS)\/(\d+)/, 'Chrome'],
  [/Version\/(\d+)[\d.]* (?:Mobile\/\S+ )?Safari/, 'Safari'],
];

/** "Android WebView · Chrome 126" and the like, from the browser's user agent. */
export function platformLabel(userAgent: string): string {
  const os = systems.find(([pattern]) => pattern.test(userAgent))?.[1] ?? '未知系统';
  for (const [pattern, name] of browsers) {
    const version = pattern.exec(userAgent)?.[1];
    if (version !== undefined) return `${os} · ${name} ${version}`;
  }
  return `${os} · 未知浏览器`;
}
