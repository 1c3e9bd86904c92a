import type { ImagePickerPort } from '../ports';

export type FakePick = string | string[] | undefined | Error;

/** A picker that answers each `pick` or `pickMany` with the next scripted result: a path, a cancel (undefined) or a failure. */
export class FakeImagePicker implements ImagePickerPort {
  readonly results: FakePick[] = [];
  readonly calls: Array<{ fromCamera: boolean } | { max: number }> = [];

  constructor(...results: FakePick[]) {
    this.results.push(...results);
  }

  /** A photo taken while the app was gone, handed over once. */
  restored: string | undefined = undefined;

  async takeRestored(): Promise<string | undefined> {
    const path = this.restored;
    this.restored = undefined;
    return path;
  }

  queue(...results: FakePick[]): void {
    this.results.push(...results);
  }

  async pick(options: { fromCamera: boolean }): Promise<string | undefined> {
    this.calls.push({ fromCamera: options.fromCamera });
    const next = this.results.shift();
    if (next instanceof Error) throw next;
    return Array.isArray(next) ? next[0] : next;
  }

  /** Answers with the next result (a single path is one picture, a cancel none), as many as scripted. */
  async pickMany(options: { max: number }): Promise<string[]> {
    this.calls.push({ max: options.max });
    const next = this.results.shift();
    if (next instanceof Error) throw next;
    return next === undefined ? [] : Array.isArray(next) ? next : [next];
  }
}
