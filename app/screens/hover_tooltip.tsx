import Tooltip from '@mui/material/Tooltip';
import { useMemo, type ReactElement } from 'react';

/**
 * A tooltip for a pointer that can hover. On a touch screen a tooltip only gets in the way (the
 * browser's compatibility mouse events after a tap would show it over the next control), and the
 * button's accessible name says the same.
 */
export function HoverTooltip({ title, children }: { title: string; children: ReactElement }) {
  const hover = useMemo(() => typeof matchMedia === 'function' && matchMedia('(hover: hover)').matches, []);
  if (!hover) return children;
  return <Tooltip title={title}>{children}</Tooltip>;
}
