import { useEffect } from 'react';

/**
 * Keeps the CSS variables "--pravik-viewport-height" and "--pravik-viewport-top" on the root element
 * at the visible part of the window. Where the on-screen keyboard only shrinks the visual viewport
 * (not the layout viewport), the app's frame follows it, so the chat's input area stays just above
 * the keyboard.
 */
export function useVisualViewportFrame(): void {
  useEffect(() => {
    const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!vv) return;
    const root = document.documentElement;
    let frame = 0;
    const apply = () => {
      frame = 0;
      root.style.setProperty('--pravik-viewport-height', `${Math.round(vv.height)}px`);
      root.style.setProperty('--pravik-viewport-top', `${Math.round(vv.offsetTop)}px`);
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(apply);
    };
    apply();
    vv.addEventListener('resize', schedule);
    vv.addEventListener('scroll', schedule);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      vv.removeEventListener('resize', schedule);
      vv.removeEventListener('scroll', schedule);
      root.style.removeProperty('--pravik-viewport-height');
      root.style.removeProperty('--pravik-viewport-top');
    };
  }, []);
}
