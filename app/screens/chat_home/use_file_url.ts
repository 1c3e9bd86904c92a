import { useEffect, useState } from 'react';
import type { TempFilesPort } from '../../platform/ports';

/** The address a local picture is shown from: undefined while looking, null when the file cannot be read. */
export function useFileUrl(files: TempFilesPort, path: string): string | null | undefined {
  const [state, setState] = useState<{ path: string; url: string | null } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    files.displayUrl(path).then(
      (url) => live && setState({ path, url: url ?? null }),
      () => live && setState({ path, url: null }),
    );
    return () => {
      live = false;
    };
  }, [files, path]);
  return state?.path === path ? state.url : undefined;
}
