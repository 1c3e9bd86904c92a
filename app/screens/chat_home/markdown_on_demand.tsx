import Box from '@mui/material/Box';
import type { ComponentProps } from 'react';
import { OnDemand, useOnDemand } from '../on_demand';
import type { MarkdownText } from './markdown_view';

/**
 * The Markdown renderer and its parser are the largest part of the chat's code, and no screen needs
 * them before a reply: they load on demand (or earlier, when the page is idle).
 */
export const markdownCode = new OnDemand(() => import('./markdown_view').then((m) => m.MarkdownText));

/** A reply as Markdown once its code is there; until then its plain text, line breaks kept. */
export function MarkdownOnDemand(props: ComponentProps<typeof MarkdownText>) {
  const { value: Markdown } = useOnDemand(markdownCode);
  if (Markdown) return <Markdown {...props} />;
  return (
    <Box data-testid="markdown-pending" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {props.text}
    </Box>
  );
}
