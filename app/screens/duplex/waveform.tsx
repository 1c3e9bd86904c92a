import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { usePalette } from '../app_context';
import { barHeight } from './call_status';

const BARS = 8;
const CYCLE_MS = 1100;

/**
 * Eight level bars. Each runs its own 1100 ms clock, offset by 100 ms per bar; heights are written
 * straight to the bars on every animation frame so the screen itself does not re-render at 60 Hz.
 */
export function Waveform({ speaking, level }: { speaking: boolean; level: number }) {
  const pal = usePalette();
  const bars = useRef<(HTMLDivElement | null)[]>([]);
  const input = useRef({ speaking, level });
  useEffect(() => {
    input.current = { speaking, level };
  }, [speaking, level]);

  useEffect(() => {
    const start = performance.now();
    let frame = 0;
    const tick = (now: number) => {
      const clock = ((now - start) % CYCLE_MS) / CYCLE_MS;
      const { speaking: s, level: l } = input.current;
      bars.current.forEach((bar, i) => {
        if (bar) bar.style.height = `${barHeight(i, clock, s, l)}px`;
      });
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <Box
      role="img"
      aria-label={speaking ? '对方正在说话' : '麦克风音量'}
      data-testid="waveform"
      sx={{ height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {Array.from({ length: BARS }, (_, i) => (
        <Box
          key={i}
          ref={(el: HTMLDivElement | null) => {
            bars.current[i] = el;
          }}
          data-bar={i}
          sx={{ width: 3, mx: '2px', height: 4, borderRadius: '2px', bgcolor: pal.accent }}
        />
      ))}
    </Box>
  );
}
