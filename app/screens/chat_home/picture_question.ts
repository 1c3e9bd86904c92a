// Questions about pictures: owns choosing them (permission, size, the limit of four), the temporary
// files they were copied to, and describing them one by one before the composed question is sent.
import { ChatMessage, MessageStatus } from '../../models/chat';
import type { ImagePickerPort, PermissionStatus, PermissionsPort, TempFilesPort } from '../../platform/ports';
import type { VisionService } from '../../services/realtime/vision_service';
import type { WsSpeaker } from '../../services/realtime/ws_speaker';
import { type ChatAppState, type ChatScreenState, nowMicros, textOf } from './chat_screen_state';
import type { ReplyRetries } from './reply_retry';
import type { SendOptions } from './turn_runner';
import { settingsAction } from '../settings_action';
import { deleteQuietly } from './temp_files';

const MAX_PENDING_IMAGES = 4;
const MAX_IMAGE_BYTES = 5242880;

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

export type ChatVision = Pick<VisionService, 'recognize' | 'dispose'>;

export interface PictureQuestionsDeps {
  appState: Pick<ChatAppState, 'currentRole'>;
  picker: ImagePickerPort;
  permissions: PermissionsPort;
  files: TempFilesPort;
  vision: ChatVision;
  /** The realtime speaker, which gives up its session and the output before the vision calls. */
  realtime: Pick<WsSpeaker, 'suspend'>;
  /** Where a question whose pictures could not be described offers 重试. */
  retries: ReplyRetries;
  send: (question: string, options?: SendOptions) => Promise<void>;
  stopSpeaking: () => void;
}

export class PictureQuestions {
  constructor(
    private readonly _screen: ChatScreenState,
    private readonly _deps: PictureQuestionsDeps,
  ) {}

  async pick(options: { fromCamera?: boolean } = {}): Promise<void> {
    const screen = this._screen;
    const deps = this._deps;
    const fromCamera = options.fromCamera ?? false;
    if (screen.pendingImages.length >= MAX_PENDING_IMAGES) {
      screen.showError('一次最多 4 张图片');
      return;
    }
    if (fromCamera) {
      let status: PermissionStatus;
      try {
        status = await deps.permissions.status('camera');
        if (status !== 'granted') status = await deps.permissions.request('camera');
      } catch {
        // A permission service that cannot answer grants nothing.
        status = 'denied';
      }
      if (status !== 'granted') {
        screen.showError(
          status === 'permanentlyDenied' ? '相机权限已被拒绝，请到系统设置里开启' : '需要相机权限才能拍照',
          status === 'permanentlyDenied' ? settingsAction(deps.permissions) : undefined,
        );
        return;
      }
    }
    try {
      const room = MAX_PENDING_IMAGES - screen.pendingImages.length;
      // The gallery takes several at once where the picker can; the camera one at a time.
      const paths =
        !fromCamera && deps.picker.pickMany
          ? await deps.picker.pickMany({ max: room })
          : [await deps.picker.pick({ fromCamera })].filter((p): p is string => p !== undefined);
      if (paths.length === 0) return;
      const kept: string[] = [];
      let refused: string | undefined;
      for (const path of paths) {
        const problem = await this.#problemOf(path);
        if (problem !== undefined) {
          refused ??= problem;
          void deleteQuietly(deps.files, path);
        } else kept.push(path);
      }
      if (!screen.shown) {
        this.#discard(kept);
        return;
      }
      // Counted again now: another pick may have added pictures meanwhile.
      const free = MAX_PENDING_IMAGES - screen.pendingImages.length;
      if (kept.length > free) {
        this.#discard(kept.splice(free));
        refused = '一次最多 4 张图片';
      }
      if (refused !== undefined) screen.showError(refused);
      if (kept.length === 0) return;
      screen.pendingImages = [...screen.pendingImages, ...kept];
      screen.showPanel = false;
      screen.rebuild();
    } catch (error) {
      screen.showError('选图失败：' + textOf(error));
    }
  }

  /** A photo taken while the app was gone (the system ended it for the camera app's sake) is added now. */
  async takeRestored(): Promise<void> {
    const screen = this._screen;
    const deps = this._deps;
    try {
      const path = await deps.picker.takeRestored?.();
      if (path === undefined) return;
      const problem = await this.#problemOf(path);
      if (problem !== undefined) {
        void deleteQuietly(deps.files, path);
        screen.showError(problem);
        return;
      }
      if (!screen.shown || screen.pendingImages.length >= MAX_PENDING_IMAGES) {
        this.#discard([path]);
        return;
      }
      screen.pendingImages = [...screen.pendingImages, path];
      screen.rebuild();
    } catch (error) {
      screen.showError('选图失败：' + textOf(error));
    }
  }

  /** Why a picked file cannot be sent, or undefined when it can. */
  async #problemOf(path: string): Promise<string | undefined> {
    const files = this._deps.files;
    if (!(await files.exists(path))) return '图片读取失败';
    if ((await files.length(path)) > MAX_IMAGE_BYTES) return '图片超过 5MB，请换一张';
    return undefined;
  }

  remove(index: number): void {
    const screen = this._screen;
    if (index < 0 || index >= screen.pendingImages.length) return;
    this.#discard([screen.pendingImages[index]]);
    screen.pendingImages = screen.pendingImages.filter((_, i) => i !== index);
    screen.rebuild();
  }

  /** The pending pictures will not be sent (a new chat, a role change, the screen closing). */
  discardPending(): void {
    this.#discard(this._screen.pendingImages);
    this._screen.pendingImages = [];
  }

  async sendWith(text: string): Promise<void> {
    const screen = this._screen;
    if (screen.pendingImages.length === 0) {
      await this._deps.send(text);
      return;
    }
    if (screen.sending) return;
    const images = [...screen.pendingImages];
    const question = text.trim();
    const prompt = question.length > 0 ? question : DEFAULT_IMAGE_PROMPT;
    this._deps.stopSpeaking();
    const epoch = screen.epoch;
    const shownText = question.length > 0 ? question : '[图片]';
    screen.pendingImages = [];
    screen.showPanel = false;
    screen.input = '';
    screen.append(
      new ChatMessage({
        id: 'me-' + String(nowMicros()),
        isUser: true,
        text: shownText,
        status: MessageStatus.done,
        imagePaths: images,
      }),
    );
    await this.#describe(images, prompt, shownText, epoch);
  }

  /**
   * Describes the pictures and sends the composed question. The bubble keeps its own copies of the
   * pictures; the files stay until the descriptions are in, or until a failure's 重试 is no longer
   * offered.
   */
  async #describe(
    images: readonly string[],
    prompt: string,
    shownText: string,
    epoch: number,
  ): Promise<void> {
    const screen = this._screen;
    screen.sending = true;
    screen.append(
      new ChatMessage({
        id: 'vl-' + String(nowMicros()),
        isUser: false,
        text: '正在识别图片…',
        status: MessageStatus.sending,
      }),
    );
    screen.rebuild();
    screen.scrollToBottom(true);
    let keep = false;
    try {
      keep = await this.#describeAndSend(images, prompt, shownText, epoch);
    } finally {
      if (!keep) this.#discard(images);
    }
  }

  /** True when the description failed and the pictures are kept for 重试. */
  async #describeAndSend(
    images: readonly string[],
    prompt: string,
    shownText: string,
    epoch: number,
  ): Promise<boolean> {
    const screen = this._screen;
    const deps = this._deps;
    const role = deps.appState.currentRole;
    await deps.realtime.suspend();
    if (!screen.current(epoch)) return false;
    const descriptions: string[] = [];
    for (const image of images) {
      if (!screen.current(epoch)) return false;
      try {
        descriptions.push(await deps.vision.recognize(image, prompt, role ? String(role.id) : undefined));
      } catch (error) {
        if (!screen.current(epoch)) return false;
        this.#failed(images, prompt, shownText, '图片识别失败：' + textOf(error));
        return true;
      }
    }
    if (!screen.current(epoch)) return false;
    screen.removeByPrefix('vl-');
    screen.sending = false;
    screen.rebuild();
    await deps.send(composeImageQuestion(descriptions, prompt), {
      displayText: shownText,
      skipUserBubble: true,
    });
    return false;
  }

  /** The placeholder becomes the failure, which offers 重试 with the same pictures and words. */
  #failed(images: readonly string[], prompt: string, shownText: string, text: string): void {
    const screen = this._screen;
    const id = 've-' + String(nowMicros());
    screen.messages = screen.messages.map((m) =>
      m.id.startsWith('vl-') ? new ChatMessage({ id, isUser: false, text, status: MessageStatus.failed }) : m,
    );
    screen.sending = false;
    // The failure stays in the conversation, with its 重试, rather than in a passing notice.
    screen.rebuild();
    this._deps.retries.offer(
      id,
      async () => {
        if (screen.sending) return;
        screen.messages = screen.messages.filter((m) => m.id !== id);
        this._deps.stopSpeaking();
        await this.#describe(images, prompt, shownText, screen.epoch);
      },
      () => this.#discard(images),
    );
  }

  /** Deletes pictures the picker copied into the temporary files once nothing will send them. */
  #discard(paths: readonly string[]): void {
    for (const path of paths) void deleteQuietly(this._deps.files, path);
  }
}
