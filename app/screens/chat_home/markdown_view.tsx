import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CheckBoxOutlined from '@mui/icons-material/CheckBoxOutlined';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Done from '@mui/icons-material/Done';
import { Fragment, memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { AppPalette } from '../../core/theme';
import { usePalette } from '../app_context';
import { MarkdownBlocks } from './markdown_blocks';
import { copyText } from './clipboard';
import { isSafeHref, type MdElement, type MdNode } from './markdown_text';

function plainText(nodes: readonly MdNode[]): string {
  return nodes
    .map((n) => (n.kind === 'text' ? n.text : n.tag === 'br' ? '\n' : plainText(n.children)))
    .join('');
}

/** A code block with its language and a button that copies the code. */
function CodeBlock({ node, children }: { node: MdElement; children: ReactNode }) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(timer);
  }, [copied]);
  const code = node.children[0]?.kind === 'element' ? node.children[0] : undefined;
  const lang = code?.attrs['data-lang'];
  return (
    <div className="md-code">
      {/* The language is drawn by the style sheet, so that it is not part of the reply's text. */}
      <div className="md-code-bar" data-lang={lang ?? '代码'}>
        <IconButton
          aria-label={copied ? '已复制代码' : '复制代码'}
          onClick={() => void copyText(plainText(node.children)).then(setCopied)}
          sx={{ color: 'inherit', minWidth: 48, minHeight: 48, mr: -1 }}
        >
          {copied ? <Done fontSize="small" /> : <ContentCopy fontSize="small" />}
        </IconButton>
      </div>
      <pre>{children}</pre>
    </div>
  );
}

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
      // A web page opens outside the app; mail and phone links go to their own apps.
      const web = /^https?:/i.test(href.trim());
      return (
        <a href={href} target={web ? '_blank' : undefined} rel="noopener noreferrer">
          {children}
        </a>
      );
    }
    case 'pre':
      return <CodeBlock node={node}>{children}</CodeBlock>;
    case 'task': {
      const done = node.attrs.checked === 'true';
      const Mark = done ? CheckBoxOutlined : CheckBoxOutlineBlank;
      return <Mark className="md-task" role="img" aria-label={done ? '已完成' : '未完成'} />;
    }
    case 'li':
      return <li data-task={node.attrs['data-task']}>{children}</li>;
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
    // Each level a clear step smaller than the one above it.
    '& h1': { fontSize: '1.5em', fontWeight: 700 },
    '& h2': { fontSize: '1.3em' },
    '& h3': { fontSize: '1.12em' },
    '& h4, & h5, & h6': { fontSize: '1em' },
    '& li[data-task]': { listStyle: 'none', ml: -2.25 },
    '& .md-task': {
      fontSize: '1.15em',
      verticalAlign: '-0.2em',
      mr: 0.5,
      color: pal.accent,
    },
    '& li[data-task="done"]': { color: pal.textSecondary },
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
    '& .md-code': { my: 0.75, bgcolor: codeBg, borderRadius: '8px', overflow: 'hidden' },
    '& .md-code-bar': {
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'space-between',
      '&::before': { content: 'attr(data-lang)' },
      pl: 1.25,
      pr: 0.5,
      fontSize: '0.8em',
      color: pal.textSecondary,
      borderBottom: `1px solid ${pal.border}`,
    },
    '& pre': {
      m: 0,
      p: 1.25,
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
