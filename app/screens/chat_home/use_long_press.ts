import { useEffect, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';

/** How long a finger rests on a bubble before its menu opens. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling or selecting, not pressing. */
const MOVE_SLOP_PX = 10;

/**
 * A finger held still on the element opens its menu; a mouse opens it with the secondary button
 * unless the user has selected text there, whose own menu then stays the browser's.
 */
export function useLongPress(onPress: (target: HTMLElement) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef({ x: 0, y: 0 });
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      if (e.pointerType === 'mouse') return;
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      const target = e.currentTarget;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        // The press opens the menu instead of starting a selection under the finger.
        getSelection()?.removeAllRanges();
        onPress(target);
      }, LONG_PRESS_MS);
    },
    onPointerMove(e: ReactPointerEvent<HTMLElement>) {
      if (timer.current === undefined) return;
      if (Math.hypot(e.clientX - start.current.x, e.clientY - start.current.y) > MOVE_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu(e: React.MouseEvent<HTMLElement>) {
      const selection = getSelection();
      const selected =
        selection !== null && !selection.isCollapsed && e.currentTarget.contains(selection.anchorNode);
      if (selected) return;
      e.preventDefault();
      // A touch's own long-press menu event: the timer opens the menu.
      if (timer.current !== undefined) return;
      onPress(e.currentTarget);
    },
  };
}
