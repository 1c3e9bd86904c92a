/*
 * Turns a picture chosen in the browser into a path in the temporary files. A pick waits for the
 * hidden input to report a file or a cancellation, then reads the whole file into memory and
 * writes it under a generated name. Cancelling yields undefined and writes nothing.
 */
import type { ImagePickerPort, TempFilesPort } from '../ports';
import { port } from '../registry';

function safeName(name: string): string {
  // Each run of other characters becomes one underscore, so 'my photo(1).jpg' gives
  // 'my_photo_1_.jpg'. Cutting from the front keeps the extension.
  const cleaned = name.replace(/[^\w.-]+/g, '_');
  return cleaned.length > 0 ? cleaned.slice(-80) : 'image';
}

/**
 * Lets the user choose one picture through a hidden file input (with `capture` for the camera). The
 * chosen file is copied into the temporary files, so the app holds a path like any other picture.
 */
export class WebImagePicker implements ImagePickerPort {
  private readonly _filesGiven: TempFilesPort | undefined;
  private _serial = 0;

  constructor(files?: TempFilesPort) {
    this._filesGiven = files;
  }

  private get _files(): TempFilesPort {
    // Looked up at use, so a picker can be built before the port is registered.
    return this._filesGiven ?? port('tempFiles');
  }

  async pick(options: { fromCamera: boolean }): Promise<string | undefined> {
    const file = await this._choose(options.fromCamera);
    if (!file) return undefined;
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Keeps two picks within the same millisecond apart.
    this._serial += 1;
    const path = `${await this._files.tempDir()}/pick_${Date.now()}_${this._serial}_${safeName(file.name)}`;
    await this._files.write(path, bytes);
    return path;
  }

  private _choose(fromCamera: boolean): Promise<File | undefined> {
    return new Promise<File | undefined>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (fromCamera) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.dataset.pravikPicker = fromCamera ? 'camera' : 'gallery';
      let settled = false;
      // Whichever event comes first settles the promise and removes the input; later ones are
      // ignored.
      const finish = (file: File | undefined) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? undefined));
      input.addEventListener('cancel', () => finish(undefined));
      document.body.appendChild(input);
      input.click();
    });
  }
}
