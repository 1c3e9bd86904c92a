import Box from '@mui/material/Box';
import type { SystemStyleObject } from '@mui/system';
import type { Theme } from '@mui/material/styles';
import type { HTMLAttributes, ReactNode, Ref } from 'react';
import { AfterFirstFrame } from './after_first_frame';
import { NoticeSnackbar, type Notice } from './notice_snackbar';

export interface PageFrameProps {
  /** The page's title bar: it never scrolls. */
  header?: ReactNode;
  /** The page's body, the only part that scrolls. */
  children: ReactNode;
  /** What stays at the bottom (the chat's input area, the call's buttons): it never scrolls. */
  footer?: ReactNode;
  /** The page's 4-second notice, shown between the body and the footer so that it covers neither. */
  notice?: Notice;
  /** Drawn over the body's lower edge, above the notice and the footer (e.g. a "back to the end" button). */
  overlay?: ReactNode;
  bodyRef?: Ref<HTMLDivElement>;
  bodySx?: SystemStyleObject<Theme>;
  /** Attributes of the scrolling body (role, aria-label, data-testid, scroll listeners). */
  bodyProps?: HTMLAttributes<HTMLDivElement> & { 'data-testid'?: string };
  /** Not scrolling the body at all (a page that centres its content, like the waiting state). */
  fixed?: boolean;
  /**
   * The body is drawn a frame after the title bar: for a long page that is costly to draw the first
   * time, so that a tap that opens it is answered by its frame at once.
   */
  bodyAfterFirstFrame?: boolean;
}

/**
 * A page that fills exactly the visible part of the window: header and footer stay put and only the
 * body scrolls, so the document itself never does. Every page is built on it.
 */
export function PageFrame({
  header,
  children,
  footer,
  notice,
  overlay,
  bodyRef,
  bodySx,
  bodyProps,
  fixed = false,
  bodyAfterFirstFrame = false,
}: PageFrameProps) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        position: 'relative',
      }}
    >
      {header !== undefined && <Box sx={{ flex: 'none' }}>{header}</Box>}
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}
      >
        <Box
          data-testid="page-body"
          // A keyboard can reach and scroll the body even where nothing in it takes the focus.
          tabIndex={fixed ? undefined : 0}
          {...bodyProps}
          ref={bodyRef}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: fixed ? 'hidden' : 'auto',
            overscrollBehaviorY: 'contain',
            ...bodySx,
          }}
        >
          {bodyAfterFirstFrame ? <AfterFirstFrame>{children}</AfterFirstFrame> : children}
        </Box>
        {overlay}
      </Box>
      {/* The notice and the bottom controls are the page's foot, a landmark of its own. */}
      <Box component="footer" sx={{ flex: 'none', display: 'flex', flexDirection: 'column' }}>
        <NoticeSnackbar notice={notice} />
        {footer}
      </Box>
    </Box>
  );
}
