// What the call screen shows of the call's state: the status and its line under the dialogue, and
// the heights of the level bars.

export type CallStatus =
  '连接中' | '接通失败' | '连接失败' | '连接已断开' | '需要麦克风权限' | '无声音输出' | '聆听中' | '正在说话';

/** What the status line says: the call's status, or what the person made of it (held, muted). */
export type ShownStatus = CallStatus | '通话已保持' | '已静音';

/** The status as shown: a hold stands over every live state; a muted microphone over listening. */
export function shownStatus(status: CallStatus, held: boolean, muted: boolean): ShownStatus {
  if (held && (status === '聆听中' || status === '正在说话' || status === '无声音输出')) return '通话已保持';
  if (muted && status === '聆听中') return '已静音';
  return status;
}

/** The states from which "重试" connects the call again. */
const RETRYABLE: readonly CallStatus[] = ['接通失败', '连接失败', '连接已断开'];

/** Whether "重试" is offered in this state: the call failed or was cut off. */
export function isRetryable(status: CallStatus): boolean {
  return RETRYABLE.includes(status);
}

/** The status line under the dialogue. */
export function statusLine(status: ShownStatus, elapsed: number): string {
  switch (status) {
    case '接通失败':
      return '通话连接失败';
    case '连接失败':
      return 'WS 连接失败';
    case '连接已断开':
      return '通话连接已断开';
    case '连接中':
      return '正在接通…';
    case '需要麦克风权限':
      return '需要麦克风权限';
    case '无声音输出':
      return '无声音输出 · 仅识别';
    default: {
      const minutes = String(Math.floor(elapsed / 60)).padStart(2, '0');
      const seconds = String(elapsed % 60).padStart(2, '0');
      return `${status} · ${minutes}:${seconds}`;
    }
  }
}

/** Height of level bar `index` (0–7) at clock value `clock` (0…1): 4 to 22. */
export function barHeight(index: number, clock: number, speaking: boolean, level: number): number {
  const phase = (((clock + (index * 100) / 1100) % 1) + 1) % 1;
  const wave = phase < 0.5 ? phase * 2 : (1 - phase) * 2;
  let h = wave * 0.5 + 0.5;
  if (!speaking) h = level * (h * 0.4 + 0.6);
  h = Math.min(1, Math.max(0, h));
  return h * 18 + 4;
}
