import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CONSTRUCTS, KAOMOJI, WHITE_SPACE } from './speech_constructs';
import type { Construct } from './speech_constructs';
import { runStep, trimText, TtsTextCleaner } from './tts_text_cleaner';
import { KAOMOJI_FOLLOWED, PendingTextBound, TREATMENTS } from './pending_text_bound';
import { astralFlags, charFlags } from './speech_chars';

// One row per construct the cleaner removes: the cleaner runs the rows and the splitter's bound of its
// pending text reads them. Each row is held here to what the cleaner does with it and to what the
// bound makes of it.

const rows = CONSTRUCTS.map((r) => [r.name, r as Construct] as const);

/** A fresh bound fed the text; whether it says the processed text may be substantial. */
function mayBeSubstantial(text: string): boolean {
  const bound = new PendingTextBound();
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    bound.add(c, ch.length, ch.length === 2 ? astralFlags(c) : charFlags(c));
  }
  return bound.mayBeSubstantial;
}

const substantial = (text: string): boolean =>
  TtsTextCleaner.hasSubstantialContent(TtsTextCleaner.processSentence(trimText(text)));

const firstGroup = (_match: string, group: string | undefined): string => group ?? '';

describe.each(rows)('%s', (name, row) => {
  it.each(row.examples)('the cleaner leaves %j as %j', (text, leaves) => {
    expect(TtsTextCleaner.processSentence(text)).toBe(leaves);
  });

  it.skipIf(row.source === '')('its step gives what its pattern gives', () => {
    const re = new RegExp(row.source, row.flags);
    const unit = fc.oneof(
      fc.constantFrom(...row.marks, ...'\n\r \u2028a1好:'),
      fc.constantFrom(row.sample, ...row.examples.map(([text]) => text)),
      fc.string({ unit: 'binary', maxLength: 2 }),
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 30 }), (parts) => {
        const text = parts.join('');
        const expected = row.by === '$1' ? text.replace(re, firstGroup) : text.replace(re, row.by);
        expect(runStep(name, text)).toBe(expected);
      }),
      { numRuns: 500 },
    );
  });

  // Counted too low, a sentence would be held back; too high on a long run of constructs, every cut
  // offered would process the whole run.
  it('the bound never counts less than the cleaner leaves of it', () => {
    for (const text of [row.sample, ...row.examples.map(([t]) => t)]) {
      for (let pad = 0; pad <= 8; pad++) {
        for (const padded of ['好'.repeat(pad) + text, text + '好'.repeat(pad)]) {
          if (substantial(padded)) expect(mayBeSubstantial(padded), JSON.stringify(padded)).toBe(true);
        }
      }
    }
  });

  it.skipIf(TREATMENTS[name] === 'counted')('the bound sees a long run of it removed', () => {
    expectRunRemoved(row.sample);
  });
});

/**
 * One character of content after a long run: the bound must count none of the run's content, or the
 * run would make the text look substantial. (White space and punctuation are no content, so a run of
 * them is counted as long as it stands.)
 */
function expectRunRemoved(sample: string): void {
  const run = sample.repeat(40) + '好';
  expect(TtsTextCleaner.processSentence(run)).toBe('好');
  expect(mayBeSubstantial(run)).toBe(false);
}

describe('the bound reads the same rows', () => {
  it('treats every row, in the order the cleaner runs them', () => {
    expect(Object.keys(TREATMENTS)).toEqual(CONSTRUCTS.map((r) => r.name));
  });

  it('follows every kaomoji, in the order the cleaner tries them', () => {
    expect(KAOMOJI_FOLLOWED).toEqual(KAOMOJI.map((k) => k.name));
  });

  it.each(KAOMOJI.map((k) => [k.name, k.sample]))(
    'sees a long run of kaomoji %s removed',
    (_name, sample) => {
      expectRunRemoved(sample);
    },
  );
});

it('the white space of the rows is exactly the pattern "\\s"', () => {
  const white: string[] = [];
  for (let unit = 0; unit <= 0xffff; unit++) {
    if (/\s/.test(String.fromCharCode(unit))) white.push(String.fromCharCode(unit));
  }
  expect(white.join('')).toBe(WHITE_SPACE);
});
