// The three questions the empty chat offers: the role's own when the server gives them, else made
// from what the role says of itself.
import type { Role } from '../../models/role';

const clauseEnd = /[。！？!?；;，,\n]/;
const trailing = /[、：:\s]+$/;
const LONGEST_TOPIC = 24;

/** The topic a description opens with: its first clause, without trailing punctuation, cut short. */
function topicOf(description: string): string | undefined {
  const first = description.split(clauseEnd)[0].replace(trailing, '').trim();
  if (first.length === 0) return undefined;
  return first.length > LONGEST_TOPIC ? first.slice(0, LONGEST_TOPIC) + '…' : first;
}

export function suggestedQuestions(role: Role | undefined): string[] {
  const given = (role?.suggestions ?? []).map((q) => q.trim()).filter((q) => q.length > 0);
  const topic = topicOf(role?.description ?? '');
  const made = [
    '你能帮我做些什么？',
    topic ? `「${topic}」具体指什么？` : '能举个例子说说你擅长的事吗？',
    '怎样提问能得到更好的回答？',
  ];
  const out: string[] = [];
  for (const q of [...given, ...made]) if (!out.includes(q) && out.length < 3) out.push(q);
  return out;
}
