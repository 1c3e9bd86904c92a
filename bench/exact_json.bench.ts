// The exact JSON reader against JSON.parse on the same 10 000-role answer, in interleaved rounds:
// once with snowflake ids (every role's id beyond 2^53, so each is read back from the text), once
// with small ids (nothing to read back). A ratio is the reader's time over JSON.parse's.
import { parseJson } from '../app/core/exact_json';
import { interleave, printTable, ratios } from './harness';
import type { Row } from './harness';

const ROLES = 10_000;
const ROUNDS = 15;

function answer(firstId: bigint): string {
  const records: string[] = [];
  for (let i = 0; i < ROLES; i++) {
    records.push(
      JSON.stringify({
        roleId: '@',
        roleName: '数字员工' + i,
        roleDesc: '说话温和的数字员工，熟悉订单 20260105000123 与 "售后" 流程。',
        voiceName: 'zh-CN-XiaoxiaoNeural',
        isDefault: i === 0 ? 1 : 0,
        greeting: '您好，我是数字员工' + i,
        ttsProvider: 'edge',
        ttsId: 3,
        ttsPitch: 1,
        ttsSpeed: 1.25,
        avatar: '/avatars/' + i + '.png',
        createTime: '2026-01-05 10:00:00',
      }).replace('"@"', String(firstId + BigInt(i) * 4097n)),
    );
  }
  return `{"code":200,"msg":"ok","data":{"records":[${records.join(',')}],"total":${ROLES},"size":100}}`;
}

const snowflake = answer(1789234567890123456n);
const small = answer(1n);

const t = interleave(
  {
    plainSnowflake: () => void JSON.parse(snowflake),
    exactSnowflake: () => void parseJson(snowflake),
    plainSmall: () => void JSON.parse(small),
    exactSmall: () => void parseJson(small),
  },
  ROUNDS,
);

const rows: Row[] = [
  { figure: 'JSON.parse, snowflake ids', values: t.plainSnowflake, unit: 'ms' },
  { figure: 'exact reader, snowflake ids', values: t.exactSnowflake, unit: 'ms' },
  {
    figure: 'exact / JSON.parse, snowflake ids',
    values: ratios(t.exactSnowflake, t.plainSnowflake),
    unit: '×',
    goal: { atMost: 1.5 },
  },
  {
    figure: 'exact / JSON.parse, small ids',
    values: ratios(t.exactSmall, t.plainSmall),
    unit: '×',
    goal: { atMost: 1.5 },
  },
];
printTable(`Reading a ${ROLES}-role answer (${(snowflake.length / 1e6).toFixed(1)} M characters)`, rows);
