/*
 * Tries the folder restrictions by linting a single import as if it stood in a given file. The
 * restrictions match the text of the specifier, so neither the file nor its target is opened or
 * has to exist. One table lists forbidden pairs with the reason expected, the other pairs that
 * must pass.
 */
import path from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layers } from './layers.mjs';

/**
 * The patterns in layers start at app/ and server/, so they match only when the linter works from
 * the repository's root, two folders up.
 */
const root = path.resolve(import.meta.dirname, '../..');

/** The rule's messages for one import written in `file` (a path from the repository's root). */
function lint(file: string, specifier: string): string[] {
  const linter = new Linter({ configType: 'flat', cwd: root });
  const config: Linter.Config[] = [
    { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } },
    ...layers,
  ];
  const code = `import { x } from '${specifier}';\nexport const y = x;\n`;
  return linter.verify(code, config, { filename: path.join(root, file) }).map((m) => m.message);
}

describe('the layers', () => {
  it.each([
    ['app/services/speech_text/sentence_splitter.ts', '../audio/tts_player', /Speech text is plain text/],
    ['app/services/speech_text/sentence_splitter.ts', '../realtime/ws_speaker', /Speech text is plain text/],
    ['app/services/audio/tts_player.ts', '../speech_text/speech_rule', /The audio engine plays and records/],
    [
      'app/services/server_api/api_service.ts',
      '../realtime/halvox_ws_service',
      /The REST client knows neither/,
    ],
    ['app/services/realtime/ws_speaker.ts', '../call/call_record', /The call is built over the realtime/],
    [
      'app/services/realtime/ws_speaker.ts',
      '../../screens/chat_home/turn_runner',
      /never imports a higher one/,
    ],
    ['app/core/storage.ts', '../platform/web/preferences', /Only main and screens/],
    ['app/providers/app_state.ts', 'react', /know nothing of React/],
    ['server/api.ts', '../app/core/storage', /independent implementation/],
  ])('%s may not import %s', (file, specifier, message) => {
    // Exactly one message, so an import caught by two groups would fail as well. The row from
    // realtime to screens also shows that a service's own entry, which replaces the general one,
    // still carries the common restrictions.
    expect(lint(file, specifier)).toEqual([expect.stringMatching(message)]);
  });

  // The allowed direction of pairs such as realtime and audio, whose reverse is forbidden.
  // platform/registry passes because only the web and android folders beside it are barred.
  it.each([
    ['app/services/realtime/ws_speaker.ts', '../audio/audio_player'],
    ['app/services/realtime/halvox_ws_service.ts', '../server_api/sse_line_reader'],
    ['app/services/server_api/api_service.ts', '../speech_text/speech_rule'],
    ['app/services/audio/audio_player.ts', '../../platform/registry'],
    ['app/screens/chat_home/turn_runner.ts', '../../services/realtime/ws_speaker'],
  ])('%s may import %s', (file, specifier) => {
    expect(lint(file, specifier)).toEqual([]);
  });
});
