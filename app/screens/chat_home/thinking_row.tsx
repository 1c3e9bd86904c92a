/*
 * Draws a stateless row from `initial` alone, with spinner and text in the palette's warning
 * colour. The spinner's aria-label repeats the visible words, so a new wording has to be entered
 * in both places.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { usePalette } from '../app_context';
import { RoleAvatar } from '../role_avatar';

/** A message still being prepared: the small avatar, a small spinner and "正在思考…". */
export function ThinkingRow({ initial }: { initial: string }) {
  const pal = usePalette();
  return (
    <Box data-testid="thinking-row" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <RoleAvatar initial={initial} size={28} lineHeight={1} />
      <CircularProgress size={14} thickness={5} sx={{ color: pal.warning }} aria-label="正在思考…" />
      <Typography sx={{ fontSize: 14, color: pal.warning }}>正在思考…</Typography>
    </Box>
  );
}
