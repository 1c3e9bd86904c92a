import type { TempFilesPort } from '../../platform/ports';

/** Deletes a temporary file the chat made or was handed, if it is still there; failures are ignored. */
export async function deleteQuietly(files: TempFilesPort, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // a temporary file that cannot be deleted is left to the system
  }
}
