/** The question asked for pictures sent without text. */
export const DEFAULT_IMAGE_PROMPT = '请详细描述这张图片的内容。';

const PROMPT_MARK = '用户问题：';

function header(label: string): string {
  return '【' + label + ' 内容】\n';
}

/** The one text question made of the pictures' descriptions and the user's prompt. */
export function composeImageQuestion(descriptions: readonly string[], prompt: string): string {
  let out = '';
  descriptions.forEach((description, i) => {
    const label = descriptions.length === 1 ? '图片' : '图片' + String(i + 1);
    out += header(label) + description + '\n\n';
  });
  return out + PROMPT_MARK + prompt;
}

/** What a stored picture question shows: the user's own words and how many pictures went with them. */
export interface PictureQuestion {
  /** The question as typed; empty when the pictures went without text. */
  question: string;
  pictures: number;
}

/**
 * Reads back a question that `composeImageQuestion` made, as the history returns it; undefined for
 * any other text, also one that merely looks like it.
 */
export function readPictureQuestion(text: string): PictureQuestion | undefined {
  const single = text.startsWith(header('图片'));
  if (!single && !text.startsWith(header('图片1'))) return undefined;
  let pictures = 1;
  let at = single ? header('图片').length : header('图片1').length;
  if (!single) {
    // Several pictures are numbered from 1 in order; a lone 图片1 is not something we composed.
    for (;;) {
      const next = text.indexOf('\n\n' + header('图片' + String(pictures + 1)), at);
      if (next < 0) break;
      pictures += 1;
      at = next + 2 + header('图片' + String(pictures)).length;
    }
    if (pictures < 2) return undefined;
  }
  // The typed question is one line, so the first prompt mark after the last picture is the real one.
  const promptAt = text.indexOf('\n\n' + PROMPT_MARK, at);
  if (promptAt < 0) return undefined;
  const prompt = text.slice(promptAt + 2 + PROMPT_MARK.length);
  return { question: prompt === DEFAULT_IMAGE_PROMPT ? '' : prompt, pictures };
}
