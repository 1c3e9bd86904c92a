/*
 * Checks that OnDemand shares one import among its callers, keeps the value, and forgets only a
 * failed attempt.
 */
import { describe, expect, it } from 'vitest';
import { OnDemand } from './on_demand';

describe('OnDemand', () => {
  it('loads once however often it is asked, and holds what it loaded', async () => {
    let imports = 0;
    const code = new OnDemand(async () => {
      imports += 1;
      return 'screen';
    });
    expect(code.loaded).toBeUndefined();
    // Both calls start before the import settles, so the second must get the pending promise; a
    // check of `loaded` alone would import twice.
    const [a, b] = await Promise.all([code.load(), code.load()]);
    expect([a, b, code.loaded, imports]).toEqual(['screen', 'screen', 'screen', 1]);
    await code.load();
    expect(imports).toBe(1);
  });

  it('loads again after a failed load (offline, or a build that replaced its files)', async () => {
    let attempts = 0;
    const code = new OnDemand(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('Failed to fetch dynamically imported module');
      return 42;
    });
    // The rejection clears the stored promise, so the next load runs attempt 2.
    await expect(code.load()).rejects.toThrow('Failed to fetch');
    expect(code.loaded).toBeUndefined();
    expect(await code.load()).toBe(42);
    expect(attempts).toBe(2);
  });
});
