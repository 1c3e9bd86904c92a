import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from './app_state';
import { ApiService } from '../services/api_service';
import { Role } from '../models/role';
import { SpeechRule } from '../services/speech_rule';
import { StorageService } from '../core/storage';
import { MemoryKeyStorage, MemoryPreferences } from '../platform/node/index';

const role = (id: string, name: string, isDefault?: number): Role =>
  new Role(id, name, undefined, undefined, isDefault);

const roles = [role('5', 'First'), role('7', 'Beta'), role('9', 'Def', 1), role('11', 'Other', 1)];

beforeEach(async () => {
  await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
});

describe('AppState._chooseRole', () => {
  const big = [role('1789234567890123456', 'Snow'), role('1789234567890123457', 'Flake')];
  it.each<[string, string | undefined, string | undefined, Role[], string | undefined]>([
    ['remembered id and name', '7', 'Beta', roles, '7'],
    ['remembered id, renamed on the server → the default', '7', 'Alpha', roles, '9'],
    ['remembered id with an empty stored name → that id', '7', '', roles, '7'],
    ['remembered id gone → the first default', '8', 'x', roles, '9'],
    ['nothing remembered → the first default', undefined, undefined, roles, '9'],
    ['no default → the first role', undefined, undefined, [role('5', 'A'), role('6', 'B', 0)], '5'],
    ['empty list → none', '7', 'Beta', [], undefined],
    ['ids that one double cannot tell apart', '1789234567890123457', 'Flake', big, '1789234567890123457'],
  ])('%s', async (_name, lastId, lastName, list, chosen) => {
    if (lastId !== undefined) await StorageService.saveLastRole(lastId, lastName ?? '', 'x');
    const state = new AppState(new ApiService({ fetch }));
    expect(state._chooseRole(list)?.id).toBe(chosen);
  });
});

describe('AppState without a server round trip', () => {
  it('setSessionId, requestRestore and takeRestoreRequest', () => {
    const state = new AppState(new ApiService({ fetch }));
    let notes = 0;
    state.addListener(() => notes++);
    state.wantNewSession = true;
    state.setSessionId('s1');
    expect([state.sessionId, state.wantNewSession, notes]).toEqual(['s1', false, 1]);
    state.wantNewSession = true;
    state.requestRestore('s2');
    expect([state.restoreSessionId, state.wantNewSession, notes]).toEqual(['s2', false, 2]);
    state.takeRestoreRequest();
    expect([state.restoreSessionId, notes]).toEqual([undefined, 2]);
  });

  it('reads the default rule without a current role', () => {
    const state = new AppState(new ApiService({ fetch }));
    expect(state.speechRule).toBe(SpeechRule.defaultRule);
  });
});
