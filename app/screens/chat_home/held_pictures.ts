import type { TempFilesPort } from '../../platform/ports';

/** How a held picture is shown: an object URL in the browser. */
export interface PictureUrls {
  create(bytes: Uint8Array): string;
  revoke(url: string): void;
}

const objectUrls: PictureUrls = {
  create: (bytes) => URL.createObjectURL(new Blob([new Uint8Array(bytes)])),
  revoke: (url) => URL.revokeObjectURL(url),
};

/**
 * Copies of the pictures of the conversation's bubbles, held for as long as their messages are in
 * the list: a sent picture's temporary file is deleted once it is sent, and its bubble may be drawn
 * again much later, when the user scrolls back to it.
 */
export class HeldPictures {
  /** A path's picture: undefined while it is being read, null when it could not be read. */
  private readonly _urls = new Map<string, string | null | undefined>();
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _files: TempFilesPort,
    private readonly _made: PictureUrls = objectUrls,
  ) {}

  /** Holds exactly these paths: starts reading the new ones and lets go of the others. */
  keep(paths: Iterable<string>): void {
    const wanted = new Set(paths);
    for (const [path, url] of this._urls) {
      if (wanted.has(path)) continue;
      this._urls.delete(path);
      if (url) this._made.revoke(url);
    }
    for (const path of wanted) if (!this._urls.has(path)) this._read(path);
  }

  /** The address to show the picture from: undefined while it is being read (or not held), null when unreadable. */
  urlOf(path: string): string | null | undefined {
    return this._urls.get(path);
  }

  /** Called on every picture that becomes readable or fails; gives the way to stop. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Lets go of every picture. */
  dispose(): void {
    this.keep([]);
    this._listeners.clear();
  }

  private _read(path: string): void {
    this._urls.set(path, undefined);
    const settle = (url: string | null) => {
      // Let go of, or read again, while this read was under way.
      if (!this._urls.has(path) || this._urls.get(path) !== undefined) {
        if (url) this._made.revoke(url);
        return;
      }
      this._urls.set(path, url);
      for (const listener of [...this._listeners]) listener();
    };
    this._files.read(path).then(
      (bytes) => settle(this._urls.has(path) ? this._made.create(bytes) : null),
      () => settle(null),
    );
  }
}
