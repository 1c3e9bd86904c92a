/*
 * Checks how WebRecorder.hasPermission turns a permission status into yes or no without prompting.
 * The fake goes in through the constructor, so neither the registry nor the browser is consulted.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionKind, PermissionStatus, PermissionsPort } from '../ports';
import { WebRecorder } from './recorder';

/** Permissions that answer a fixed status and count every prompt. */
function permissions(status: PermissionStatus | Error): PermissionsPort & { prompts: number } {
  return {
    prompts: 0,
    async status(_kind: PermissionKind) {
      // Inside an async method the throw becomes a rejected promise, which `hasPermission` catches
      // and answers with false.
      if (status instanceof Error) throw status;
      return status;
    },
    async request() {
      // `this` is the returned object, so the test reads the count as `p.prompts`.
      this.prompts += 1;
      return 'granted';
    },
  };
}

describe('WebRecorder.hasPermission', () => {
  it.each<[string, PermissionStatus | Error, boolean]>([
    ['granted', 'granted', true],
    ['not yet asked', 'prompt', false],
    ['refused', 'denied', false],
    ['refused for good', 'permanentlyDenied', false],
    ['a status the browser cannot tell', new Error('not supported'), false],
  ])('only looks and never prompts: %s', async (_name, status, granted) => {
    const p = permissions(status);
    expect(await new WebRecorder(p).hasPermission()).toBe(granted);
    expect(p.prompts).toBe(0);
  });
});
