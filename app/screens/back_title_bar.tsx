import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';

/** A page's title bar: a back chevron (when there is a way back) and the page's title. */
export function BackTitleBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <AppBar position="static">
      <Toolbar>
        {onBack && (
          <IconButton aria-label="返回" color="inherit" edge="start" onClick={onBack}>
            <ChevronLeft />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ fontSize: 18, fontWeight: 600 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
