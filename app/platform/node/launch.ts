import type { LaunchPort, LaunchTarget } from '../ports';

/** Launches driven by hand (tests, tools): an initial target, and `launch` for one while running. */
export class ManualLaunch implements LaunchPort {
  private _initial: LaunchTarget | undefined;
  private readonly _listeners = new Set<(target: LaunchTarget) => void>();

  constructor(initial?: LaunchTarget) {
    this._initial = initial;
  }

  takeInitial(): LaunchTarget | undefined {
    const target = this._initial;
    this._initial = undefined;
    return target;
  }

  onLaunch(listener: (target: LaunchTarget) => void): () => void {
    const entry = (target: LaunchTarget) => listener(target);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  launch(target: LaunchTarget): void {
    for (const listener of [...this._listeners]) listener(target);
  }
}
