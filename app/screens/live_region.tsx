import Box from '@mui/material/Box';

/** Out of sight but read by screen readers. */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * What a screen reader says politely, when it has finished what it is saying: a new text here is
 * read once. Nothing is shown.
 */
export function LiveRegion({ text, testId }: { text: string; testId?: string }) {
  return (
    <Box
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-testid={testId}
      // What it says comes from the conversation.
      data-user-content
      sx={visuallyHidden}
    >
      {text}
    </Box>
  );
}
