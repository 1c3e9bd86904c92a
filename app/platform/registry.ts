import type { Platform } from './ports';

// The host's ports, installed once by the start-up code (web adapters in the browser, node adapters
// or fakes in tests). Objects that need a port take it through their constructor and default to
// the one installed here, so tests pass fakes without touching globals.
let current: Partial<Platform> = {};

export function setPlatform(ports: Partial<Platform>): void {
  current = { ...current, ...ports };
}

export function resetPlatform(): void {
  current = {};
}

export function port<K extends keyof Platform>(name: K): Platform[K] {
  const found = current[name];
  if (found === undefined && name !== 'socket') {
    throw new Error(`platform port "${name}" is not installed`);
  }
  return found as Platform[K];
}

/** The port when the host installed it, else undefined (for what a host may simply not have). */
export function optionalPort<K extends keyof Platform>(name: K): Platform[K] | undefined {
  return current[name];
}
