import { useEffect, useState } from 'react';
import type { ChangeNotifier } from '../core/change_notifier';
import { useListenable } from './use_listenable';

/**
 * Makes a screen's controller once, starts it with its `start` method when the view mounts and
 * disposes of it when the view goes, however it leaves. The view re-renders on each notification.
 */
export function useScreenController<
  K extends 'attach' | 'initState',
  C extends ChangeNotifier & Record<K, () => void>,
>(create: () => C, start: K): C {
  const [controller] = useState(create);
  useEffect(() => {
    controller[start]();
    return () => controller.dispose();
  }, [controller, start]);
  return useListenable(controller);
}
