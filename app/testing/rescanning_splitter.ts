import { SentenceSplitter } from '../services/sentence_splitter';
import { TtsTextCleaner } from '../services/tts_text_cleaner';

/**
 * The straightforward form: searches the whole pending text for a remark or kaomoji at every
 * character, and processes the whole pending text at every offered cut.
 */
export class RescanningSplitter extends SentenceSplitter {
  static readonly _parens = new RegExp(TtsTextCleaner._parentheses.source);
  static readonly _kaomojiOnce = new RegExp(TtsTextCleaner._kaomoji.source);

  override _hasKaomoji(): boolean {
    if (this._buffer.length < 3) return false;
    return (
      RescanningSplitter._parens.test(this._buffer) || RescanningSplitter._kaomojiOnce.test(this._buffer)
    );
  }

  override _mayHaveContent(): boolean {
    return true;
  }
}
