import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { usePalette } from './app_context';

/** Shown for a location no route matches, or when the guard keeps redirecting. */
export function ErrorPage({ location }: { location: string }) {
  const pal = usePalette();
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        minHeight: '100dvh',
      }}
    >
      <Typography sx={{ color: pal.textPrimary, textAlign: 'center', wordBreak: 'break-all' }}>
        {'页面不存在：' + location}
      </Typography>
    </Box>
  );
}
