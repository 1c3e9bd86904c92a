import type { ImagePickerPort, TempFilesPort } from '../ports';
import { port } from '../registry';

function safeName(name: string): string {
  // Each run of other characters becomes one underscore, so 'my photo(1).jpg' gives
  // 'my_photo_1_.jpg'. Cutting from the front keeps the extension.
  const cleaned = name.replace(/[^\w.-]+/g, '_');
  return cleaned.length > 0 ? cleaned.slice(-80) : 'image';
}

/**
 * Lets the user choose pictures through a hidden file input (with `capture` for the camera). The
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
    const [file] = await this._choose(options.fromCamera, false);
    return file ? this._keep(file) : undefined;
  }

  /** The gallery with several pictures allowed (a file input cannot hold the choice to a number). */
  async pickMany(_options: { max: number }): Promise<string[]> {
    const files = await this._choose(false, true);
    const paths: string[] = [];
    for (const file of files) paths.push(await this._keep(file));
    return paths;
  }

  private async _keep(file: File): Promise<string> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    this._serial += 1;
    const path = `${await this._files.tempDir()}/pick_${Date.now()}_${this._serial}_${safeName(file.name)}`;
    await this._files.write(path, bytes);
    return path;
  }

  private _choose(fromCamera: boolean, multiple: boolean): Promise<File[]> {
    return new Promise<File[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = multiple;
      if (fromCamera) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.dataset.pravikPicker = fromCamera ? 'camera' : 'gallery';
      let settled = false;
      const finish = (files: File[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]));
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      input.click();
    });
  }
}
