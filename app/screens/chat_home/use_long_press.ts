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
  /** The press opened the menu: the lifting finger's click must not land on the menu's backdrop. */
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      if (e.pointerType === 'mouse') return;
      cancel();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      const target = e.currentTarget;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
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
    onTouchEnd(e: React.TouchEvent<HTMLElement>) {
      if (!fired.current) return;
      fired.current = false;
      e.preventDefault();
    },
    onContextMenu(e: React.MouseEvent<HTMLElement>) {
      const selection = getSelection();
      const selected =
        selection !== null && !selection.isCollapsed && e.currentTarget.contains(selection.anchorNode);
      if (selected) return;
      e.preventDefault();
      // The browser's own long-press event for a touch (it may cancel the pointer right after, as
      // it starts a selection): the menu opens now rather than with the timer.
      cancel();
      fired.current = e.nativeEvent instanceof PointerEvent && e.nativeEvent.pointerType === 'touch';
      onPress(e.currentTarget);
    },
  };
}
