/*
 * Carries the app's theme to the browser through two meta tags and the root element's style,
 * creating a tag the page lacks and reusing it on later calls, so repeated calls add no
 * duplicates.
 */
import type { SystemBarsPort } from '../ports';

function meta(name: string): HTMLMetaElement {
  let element = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!element) {
    element = document.createElement('meta');
    element.name = name;
    document.head.appendChild(element);
  }
  return element;
}

/** The browser's counterpart of the system bars: theme-color and color-scheme follow the theme. */
export const webSystemBars: SystemBarsPort = {
  apply({ brightness, background }) {
    if (typeof document === 'undefined') return;
    meta('theme-color').content = background;
    document.documentElement.style.colorScheme = brightness;
    meta('color-scheme').content = brightness;
  },
};
