import { useEffect, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useApp, usePalette } from './app_context';
import { BackTitleBar } from './back_title_bar';
import { backOrChat } from './back_or_chat';
import { OnDemand, useOnDemand } from './on_demand';
import { PageFrame } from './page_frame';

/** A screen whose code is loaded on demand; its frame stands on screen until the code is there. */
export interface LazyScreen<P> {
  readonly code: OnDemand<ComponentType<P>>;
  /** The title its frame shows while the code loads. */
  readonly title: string;
}

export function lazyScreen<P>(title: string, load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  return { code: new OnDemand(load), title };
}

/** How long the frame shows no spinner: code from the cache arrives sooner, and nothing flickers. */
const SPINNER_DELAY_MS = 300;

function LoadingFrame({ title, failed, onRetry }: { title: string; failed: boolean; onRetry: () => void }) {
  const { navigator } = useApp();
  const pal = usePalette();
  const [spinner, setSpinner] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSpinner(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <PageFrame
      header={
        <BackTitleBar title={title} onBack={navigator.canPop() ? () => backOrChat(navigator) : undefined} />
      }
      bodySx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 3 }}
    >
      <Box sx={{ my: 'auto', display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center' }}>
        {failed ? (
          <>
            <Typography role="alert" sx={{ color: pal.danger, textAlign: 'center' }}>
              页面加载失败，请检查网络后重试
            </Typography>
            <Button variant="outlined" onClick={onRetry}>
              重试
            </Button>
          </>
        ) : (
          spinner && <CircularProgress aria-label="正在加载" sx={{ color: pal.accent }} />
        )}
      </Box>
    </PageFrame>
  );
}

/** Draws the screen at once when its code is loaded, else its frame until the code arrives. */
export function ScreenOnDemand<P extends object>({ screen, props }: { screen: LazyScreen<P>; props: P }) {
  const { value: Screen, failed, retry } = useOnDemand(screen.code);
  if (Screen) return <Screen {...props} />;
  return <LoadingFrame title={screen.title} failed={failed} onRetry={retry} />;
}
