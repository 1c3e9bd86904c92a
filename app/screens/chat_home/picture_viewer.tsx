// A picture full screen: pinch (or the wheel, or a double tap) to zoom, drag to look around a zoomed
// picture, arrows between the pictures of one message, and a close button.
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';

/**
 * Scale 1 is the picture as fitted to the screen by the image's maximum sizes, so zooming out ends
 * there.
 */
const MIN_SCALE = 1;
const MAX_SCALE = 5;

/**
 * How the picture is drawn: x and y are the distance in CSS pixels from its centred place, and
 * they are applied before the scale, so they are not multiplied by it.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

/**
 * One shared object for the unzoomed, centred state. Changes are made by building a new View, so
 * it must not be mutated.
 */
const home: View = { scale: 1, x: 0, y: 0 };

/**
 * Returns exactly 1 for results at or below 1, which lets callers compare with === 1 to detect a
 * full zoom out.
 */
function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

const darkButton = {
  color: '#fff',
  bgcolor: 'rgba(0,0,0,0.45)',
  '&:hover': { bgcolor: 'rgba(0,0,0,0.65)' },
} as const;

export default function PictureViewer({
  paths,
  start,
  resolve,
  onClose,
}: {
  paths: readonly string[];
  /**
   * Zero-based position in paths, read on mount alone; a later change of this prop does not move
   * the viewer.
   */
  start: number;
  /** The address a picture is shown from, undefined when it cannot be read. */
  resolve: (path: string) => Promise<string | undefined>;
  onClose: () => void;
}) {
  const [index, setIndex] = useState(start);
  // Undefined means nothing has been resolved yet. A record whose url is undefined means its path
  // could not be read, which is what brings up the notice.
  const [url, setUrl] = useState<{ path: string; url: string | undefined } | undefined>(undefined);
  const [view, setView] = useState<View>(home);
  // Last known position of each pressed pointer, by pointer id. A ref is enough because the
  // positions themselves are not drawn, and the handlers need them current before the next render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);
  const lastTap = useRef(0);
  const path = paths[index];

  useEffect(() => {
    // Turned off when the path changes or the viewer unmounts, so a slow answer for the previous
    // picture cannot overwrite the newer one. As resolve is a dependency too, a caller that passes
    // a new function on each render makes the picture resolve again.
    let live = true;
    resolve(path).then(
      (u) => live && setUrl({ path, url: u }),
      () => live && setUrl({ path, url: undefined }),
    );
    return () => {
      live = false;
    };
  }, [path, resolve]);

  // Does not check the range: the arrows that call it are drawn only where a neighbour exists.
  // Zoom and offset are reset so the next picture starts fitted.
  const go = (to: number) => {
    setIndex(to);
    setView(home);
  };

  // Needs two pressed pointers; with fewer, b is undefined and reading it throws.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLElement>) => {
    // Capture keeps moves and the release coming here when the pointer leaves the box; a missed
    // release would leave its entry in the map and count as a finger.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
    if (pointers.current.size === 1) {
      const now = e.timeStamp;
      // Presses at 1000 and 1250 ms are 250 apart and toggle between 2.5 and home. The second
      // finger of a pinch is not timed, because the map then holds two.
      if (now - lastTap.current < 300) setView((v) => (v.scale > 1 ? home : { scale: 2.5, x: 0, y: 0 }));
      lastTap.current = now;
    }
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLElement>) => {
    const before = pointers.current.get(e.pointerId);
    // A mouse also moves with no button pressed; it has no entry then and must not drag.
    if (!before) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && pinch.current) {
      const { distance: d0, scale: s0 } = pinch.current;
      // Measured from the start of the pinch, so rounding does not build up: scale 2 with fingers
      // going from 100 to 200 px gives 4, and 300 px gives 6, held at 5. The floor of 1 avoids
      // dividing by zero.
      const scale = clampScale((s0 * distance()) / Math.max(1, d0));
      setView((v) => (scale === 1 ? home : { ...v, scale }));
    } else if (pointers.current.size === 1 && view.scale > 1) {
      // Adds the step since this pointer's previous event. The updater form keeps steps that
      // arrive before a render from being lost.
      setView((v) => ({ ...v, x: v.x + e.clientX - before.x, y: v.y + e.clientY - before.y }));
    }
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLElement>) => {
    pointers.current.delete(e.pointerId);
    // The next two-finger gesture then measures its own start, while a finger still down carries
    // on as a drag from its last position.
    if (pointers.current.size < 2) pinch.current = undefined;
  };

  // Hides an address that belongs to the previous picture: after an arrow press the area stays
  // blank until the new path has its own answer.
  const shown = url?.path === path ? url : undefined;
  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': '查看图片', sx: { bgcolor: '#000', color: '#fff' } } }}
    >
      <Box
        data-testid="picture-viewer"
        data-scale={view.scale.toFixed(2)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={(e) => {
          // Each wheel event is one step of 1.2 whatever its size: 1 becomes 1.2, then 1.44.
          // Zooming out from 1.1 gives about 0.92, which is held at 1 and recentres the picture.
          const scale = clampScale(view.scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2));
          setView(scale === 1 ? home : { ...view, scale });
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          touchAction: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {shown?.url ? (
          <Box
            component="img"
            src={shown.url}
            alt={paths.length > 1 ? `图片 ${index + 1}` : '图片'}
            draggable={false}
            sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', userSelect: 'none' }}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
        ) : (
          shown && <Typography sx={{ color: '#e5e7eb' }}>图片已失效</Typography>
        )}
      </Box>
      <IconButton
        aria-label="关闭"
        onClick={onClose}
        sx={{ ...darkButton, position: 'absolute', top: 'max(12px, env(safe-area-inset-top))', right: 12 }}
      >
        <Close />
      </IconButton>
      {paths.length > 1 && (
        <>
          <Typography
            sx={{
              position: 'absolute',
              top: 24,
              left: 0,
              right: 0,
              textAlign: 'center',
              fontSize: 14,
              pointerEvents: 'none',
            }}
          >
            {index + 1} / {paths.length}
          </Typography>
          {index > 0 && (
            <IconButton
              aria-label="上一张"
              onClick={() => go(index - 1)}
              sx={{ ...darkButton, position: 'absolute', left: 8, top: '50%', transform: 'translateY(-50%)' }}
            >
              <ChevronLeft />
            </IconButton>
          )}
          {index < paths.length - 1 && (
            <IconButton
              aria-label="下一张"
              onClick={() => go(index + 1)}
              sx={{
                ...darkButton,
                position: 'absolute',
                right: 8,
                top: '50%',
                transform: 'translateY(-50%)',
              }}
            >
              <ChevronRight />
            </IconButton>
          )}
        </>
      )}
    </Dialog>
  );
}
