import { Component, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useApp, usePalette } from './app_context';
import { PageFrame } from './page_frame';

function Centred({ children }: { children: ReactNode }) {
  return (
    <PageFrame bodySx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 3 }}>
      <Box sx={{ my: 'auto', display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center' }}>
        {children}
      </Box>
    </PageFrame>
  );
}

/** Shown for a location no route matches, or when the guard keeps redirecting. */
export function ErrorPage({ location }: { location: string }) {
  const pal = usePalette();
  return (
    <Centred>
      <Typography sx={{ color: pal.textPrimary, textAlign: 'center', wordBreak: 'break-all' }}>
        {'页面不存在：' + location}
      </Typography>
    </Centred>
  );
}

function PageFailure({ error }: { error: unknown }) {
  const pal = usePalette();
  const { navigator } = useApp();
  return (
    <Centred>
      <Typography role="alert" sx={{ color: pal.danger, textAlign: 'center', wordBreak: 'break-word' }}>
        {'页面出错：' + String(error)}
      </Typography>
      {navigator.canPop() && (
        <Button variant="outlined" onClick={() => navigator.pop()}>
          返回
        </Button>
      )}
    </Centred>
  );
}

/**
 * Keeps a screen that fails while rendering from blanking the whole app: the page shows the failure,
 * and the failure goes to the page's error hook like any other uncaught error (logged, uploaded soon).
 */
export class PageErrorBoundary extends Component<
  { children: ReactNode },
  { failed: boolean; error: unknown }
> {
  override state = { failed: false, error: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown): void {
    if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  }

  override render(): ReactNode {
    if (this.state.failed) return <PageFailure error={this.state.error} />;
    return this.props.children;
  }
}
