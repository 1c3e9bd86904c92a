import type { ImagePickerPort } from '../ports';

export type FakePick = string | undefined | Error;

/** A picker that answers each `pick` with the next scripted result: a path, a cancel (undefined) or a failure. */
export class FakeImagePicker implements ImagePickerPort {
  readonly results: FakePick[] = [];
  readonly calls: Array<{ fromCamera: boolean }> = [];

  constructor(...results: FakePick[]) {
    this.results.push(...results);
  }

  queue(...results: FakePick[]): void {
    this.results.push(...results);
  }

  async pick(options: { fromCamera: boolean }): Promise<string | undefined> {
    this.calls.push({ fromCamera: options.fromCamera });
    const next = this.results.shift();
    if (next instanceof Error) throw next;
    return next;
  }
}
