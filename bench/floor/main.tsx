// The floor page of the start-up benchmark: the least a Vite + React + MUI page can be, one text
// field and one button. The app's start-up figures are read as ratios against it.
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Floor() {
  const [text, setText] = useState('');
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 24 }}>
      <TextField label="服务器 IP / 域名" value={text} onChange={(e) => setText(e.target.value)} />
      <Button variant="contained" onClick={() => setText('')}>
        保存并继续
      </Button>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Floor />);
