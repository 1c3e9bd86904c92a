/**
 * The scripted responder: a deterministic reply for a question, written so that it exercises the
 * client's speech path (several sentences, Markdown, a phone number, a decimal, an emoji, a remark in
 * brackets, a greeting with the role's name).
 */
export function scriptedReply(question: string, roleName: string, roleId: number): string {
  const q = question.trim();
  const topic = [...q].slice(0, 16).join('') + ([...q].length > 16 ? '…' : '');
  if (/你好|您好|hello|hi\b|介绍/i.test(q)) {
    return (
      `您好，我是${roleName}！很高兴为您服务。\n\n` +
      `我可以帮您：\n- **答疑**：公司制度、报销流程等问题；\n- **提醒**：会议和日程（提前 15 分钟通知）。\n\n` +
      `平均 1.5 分钟内回复，有事也可以拨打前台电话 13800138000。请问今天想了解什么呢？😊`
    );
  }
  if (/天气|气温|温度/.test(q)) {
    return (
      `您好，我是${roleName}。今天多云转晴，气温 23.5 摄氏度（体感略凉）。\n\n` +
      `出门建议：\n1. 带一件**薄外套**；\n2. 傍晚可能有小雨 🌦️。\n\n如需出行帮助，请拨打 13800138000。祝您一天顺利！`
    );
  }
  const ruleLine =
    roleId === 3
      ? `工单号 A-20240815 已登记，处理进度 85%，联系邮箱 demo@pravik.cn，电话 13800138000 转 #6021。`
      : `如需人工帮助，请拨打 13800138000（工作日 9:00 至 18:00）。`;
  return (
    `您好，我是${roleName}！关于“${topic}”，我整理了以下几点：\n\n` +
    `1. **先说结论**：这个问题可以在 3.5 个工作日内处理完。\n` +
    `2. 相关说明见 \`帮助中心\`（内容会定期更新）。\n` +
    `3. ${ruleLine}\n\n` +
    `还有其他问题，随时问我 😊！`
  );
}

/** Cuts a reply into the small pieces a model would stream: 1–4 characters, never inside a surrogate pair. */
export function splitPieces(text: string): string[] {
  const chars = [...text];
  const sizes = [2, 3, 1, 4, 2];
  const pieces: string[] = [];
  for (let at = 0, i = 0; at < chars.length; i++) {
    const size = sizes[i % sizes.length];
    pieces.push(chars.slice(at, at + size).join(''));
    at += size;
  }
  return pieces;
}

/**
 * Splits a reply into the sentences the realtime session announces one by one. Line breaks stay at
 * the end of the sentence they follow and a fragment without words (an emoji) joins the sentence
 * before it, so the sentences joined give back the reply exactly.
 */
export function splitSentences(text: string): string[] {
  const sentences: string[] = [];
  let current = '';
  let ended = false;
  for (const ch of text) {
    if (ended && !/[\s。！？!?；;”’）)」』]/u.test(ch)) {
      sentences.push(current);
      current = '';
      ended = false;
    }
    current += ch;
    if ('。！？!?；;\n'.includes(ch)) ended = true;
  }
  if (current) sentences.push(current);
  const merged: string[] = [];
  for (const sentence of sentences) {
    if (merged.length > 0 && !/[\p{L}\p{N}]/u.test(sentence)) merged[merged.length - 1] += sentence;
    else merged.push(sentence);
  }
  return merged;
}

/** The text handed to the synthesiser: Markdown marks, list markers and emoji removed. */
export function speakableText(sentence: string): string {
  return sentence
    .replace(/^\s*(?:[-*+]|\d+\.)\s+/, '')
    .replace(/[*_`#>~]/g, '')
    .replace(/\p{Extended_Pictographic}|\u{FE0F}|\u{200D}/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Texts the simulated recogniser "hears", chosen by the number of separate utterance bursts. */
export const recognitionTexts = ['你好，请介绍一下你自己', '今天天气怎么样', '帮我查一下工单进度'];
