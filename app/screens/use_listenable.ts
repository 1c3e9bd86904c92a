import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '../core/change_notifier';

// One change counter per observed object, bumped by a listener registered the first time a view
// looks at it, so that a notification between a render and its subscription is never missed.
const versions = new WeakMap<Listenable, number>();

function versionOf(listenable: Listenable): number {
  const known = versions.get(listenable);
  if (known !== undefined) return known;
  versions.set(listenable, 0);
  listenable.addListener(() => versions.set(listenable, (versions.get(listenable) ?? 0) + 1));
  return 0;
}

/** Re-renders the calling component whenever `listenable` notifies; returns it for convenience. */
export function useListenable<T extends Listenable>(listenable: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      versionOf(listenable);
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  useSyncExternalStore(
    subscribe,
    () => versionOf(listenable),
    () => versionOf(listenable),
  );
  return listenable;
}
