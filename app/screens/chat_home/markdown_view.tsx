import Box from '@mui/material/Box';
import { Fragment, memo, useMemo, useState, type ReactNode } from 'react';
import type { AppPalette } from '../../core/theme';
import { usePalette } from '../app_context';
import { MarkdownBlocks } from './markdown_blocks';
import { isSafeHref, type MdElement, type MdNode } from './markdown_text';

const blockTags = new Set([
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'hr',
  'br',
  'strong',
  'em',
  's',
  'code',
]);

function alignOf(node: MdElement): 'left' | 'center' | 'right' | undefined {
  const m = /text-align:\s*(left|center|right)/.exec(node.attrs.style ?? '');
  return m ? (m[1] as 'left' | 'center' | 'right') : undefined;
}

function draw(nodes: readonly MdNode[]): ReactNode[] {
  return nodes.map((node, i) =>
    node.kind === 'text' ? <Fragment key={i}>{node.text}</Fragment> : <MdElementView key={i} node={node} />,
  );
}

/** One element and what is inside it; drawn again only when its node is another one. */
const MdElementView = memo(function MdElementView({ node }: { node: MdElement }) {
  const children = draw(node.children);
  switch (node.tag) {
    case 'a': {
      const href = node.attrs.href ?? '';
      if (!isSafeHref(href)) return <>{children}</>;
      return (
        <a href={href} target="_blank" rel="noopener noreferrer">
          {children}
        </a>
      );
    }
    case 'pre':
      return <pre>{children}</pre>;
    case 'table':
      // Wide tables scroll sideways inside the bubble instead of widening it.
      return (
        <div className="md-table">
          <table>{children}</table>
        </div>
      );
    case 'ol':
      return <ol start={Number(node.attrs.start ?? '1')}>{children}</ol>;
    case 'th':
    case 'td': {
      const Cell = node.tag;
      return <Cell style={{ textAlign: alignOf(node) }}>{children}</Cell>;
    }
    case 'br':
      return <br />;
    case 'hr':
      return <hr />;
    default: {
      if (!blockTags.has(node.tag)) return <>{children}</>;
      const Tag = node.tag as 'p';
      return <Tag>{children}</Tag>;
    }
  }
});

/** The nodes of one finished part of a reply, or of the part still coming. */
const MdNodes = memo(function MdNodes({ nodes }: { nodes: readonly MdNode[] }) {
  return <>{draw(nodes)}</>;
});

function markdownSx(pal: AppPalette) {
  const codeBg = pal.withOpacity('textPrimary', 0.08);
  return {
    whiteSpace: 'normal',
    '& > :first-of-type': { mt: 0 },
    '& > :last-child': { mb: 0 },
    '& p': { my: 0.75 },
    '& h1, & h2, & h3, & h4, & h5, & h6': { mt: 1.25, mb: 0.5, lineHeight: 1.35, fontWeight: 600 },
    '& h1': { fontSize: '1.3em' },
    '& h2': { fontSize: '1.2em' },
    '& h3': { fontSize: '1.1em' },
    '& h4, & h5, & h6': { fontSize: '1em' },
    '& ul, & ol': { my: 0.75, pl: 2.75 },
    '& li + li': { mt: 0.25 },
    '& li > p': { my: 0.25 },
    '& blockquote': {
      my: 0.75,
      mx: 0,
      pl: 1.25,
      borderLeft: `3px solid ${pal.border}`,
      color: pal.textSecondary,
    },
    '& code': {
      fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
      fontSize: '0.9em',
      bgcolor: codeBg,
      borderRadius: '4px',
      px: 0.5,
    },
    '& pre': {
      my: 0.75,
      p: 1.25,
      bgcolor: codeBg,
      borderRadius: '8px',
      overflowX: 'auto',
      whiteSpace: 'pre',
      '& code': { bgcolor: 'transparent', p: 0, fontSize: '0.85em' },
    },
    '& .md-table': { my: 0.75, overflowX: 'auto', maxWidth: '100%' },
    '& table': { borderCollapse: 'collapse', fontSize: '0.92em' },
    '& th, & td': { border: `1px solid ${pal.border}`, px: 1, py: 0.5, whiteSpace: 'nowrap' },
    '& th': { fontWeight: 600, bgcolor: codeBg },
    '& hr': { my: 1, border: 0, borderTop: `1px solid ${pal.border}` },
    '& a': { color: pal.accent, wordBreak: 'break-all' },
  } as const;
}

/**
 * A reply drawn as Markdown. Everything comes out as elements built here from a parsed tree: raw
 * HTML stays text, and only web and mail links become links, opened outside the app.
 */
export function MarkdownText({ text, streaming }: { text: string; streaming: boolean }) {
  const pal = usePalette();
  // Kept for the bubble's life: a streamed reply parses and draws only what came since its last
  // finished block, so the cost of a piece does not grow with the reply.
  const [blocks] = useState(() => new MarkdownBlocks());
  const drawing = useMemo(() => blocks.update(text, streaming), [blocks, text, streaming]);
  const sx = useMemo(() => markdownSx(pal), [pal]);
  return (
    <Box data-testid="markdown" sx={sx}>
      {drawing.parts.map((nodes, i) => (
        <MdNodes key={i} nodes={nodes} />
      ))}
      <MdNodes key="tail" nodes={drawing.tail} />
    </Box>
  );
}
