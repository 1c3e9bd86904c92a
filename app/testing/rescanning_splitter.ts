import { SentenceSplitter } from '../services/speech_text/sentence_splitter';
import type { SpeechRule } from '../services/speech_text/speech_rule';
import { SentenceSplitter as ReferenceSplitter } from './reference/sentence_splitter';
import { TtsTextCleaner } from './reference/tts_text_cleaner';

/**
 * The straightforward form, built on the kept former splitter: searches the whole pending text for a
 * remark or kaomoji at every character, and processes the whole pending text at every offered cut.
 */
class Rescanning extends ReferenceSplitter {
  static readonly _parens = new RegExp(TtsTextCleaner.parentheses.source);
  static readonly _kaomojiOnce = new RegExp(TtsTextCleaner.kaomoji.source);

  override hasKaomoji(): boolean {
    if (this.buffer.length < 3) return false;
    return Rescanning._parens.test(this.buffer) || Rescanning._kaomojiOnce.test(this.buffer);
  }

  override mayHaveContent(): boolean {
    return true;
  }
}

/** A splitter, as far as its callers can tell, that does all its work the straightforward way. */
export class RescanningSplitter extends SentenceSplitter {
  private readonly _straight: Rescanning;

  constructor(rule: SpeechRule) {
    super(rule);
    this._straight = new Rescanning(rule);
  }

  override take(chunk: string): string[] {
    return this._straight.take(chunk);
  }

  override flush(): string {
    return this._straight.flush();
  }
}
