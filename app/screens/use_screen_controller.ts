import { useEffect, useState } from 'react';
import type { ScreenController } from './screen_controller';
import { useListenable } from './use_listenable';

/**
 * Makes a screen's controller once, attaches it when the view mounts and disposes of it when the
 * view goes, however it leaves. The view re-renders on each notification.
 */
export function useScreenController<C extends ScreenController>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  return useListenable(controller);
}
