/*
 * Draws the sign-in form and passes what the person does on to a LoginScreenController. The texts,
 * the password visibility, the loading flag and the error are all read from that controller, and
 * typing goes back through its setters. Submitting the form calls doLogin(), and the server button
 * calls changeServer(). The one thing kept here is a ref to the password input, used to move the
 * focus.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Dns from '@mui/icons-material/Dns';
import Lock from '@mui/icons-material/Lock';
import Person from '@mui/icons-material/Person';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useApp, usePalette } from './app_context';
import { LoginScreenController } from './login_screen_controller';
import { PageFrame } from './page_frame';
import { useScreenController } from './use_screen_controller';

export function LoginScreen() {
  const { appState, navigator } = useApp();
  // The controller gets the app state and the navigator because logging in and leaving this screen
  // are its work; the component itself never navigates.
  const c = useScreenController(() => new LoginScreenController({ appState, navigator }));
  const pal = usePalette();
  const iconSx = { color: pal.accent };
  // Null until the input is mounted, hence the optional call where the focus moves.
  const passwordRef = useRef<HTMLInputElement>(null);

  // The form's automatic vertical margins centre it while there is spare height and shrink to zero
  // when it is taller than the page, so its top is not pushed out of reach. The login button keeps
  // its aria-label because a spinner replaces its text during loading, and its disabled style
  // keeps the accent colours so that the spinner stays visible. The label on the eye button names
  // what a press will do, not the present state.
  return (
    <PageFrame bodySx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3, py: 4 }}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // running app state.
          e.preventDefault();
          // Reached from the login button and from Enter in the password field. While a login runs
          // the button is disabled, and since it is the form's submit button, browsers then ignore
          // Enter as well. The promise is not awaited; the outcome shows through `c.loading` and
          // `c.error`.
          void c.doLogin();
        }}
        sx={{ width: '100%', maxWidth: 380, my: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box
          aria-hidden
          sx={{
            width: 64,
            height: 64,
            borderRadius: '50%',
            mx: 'auto',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: `linear-gradient(to right, ${pal.accent}, ${pal.accentStrong})`,
            color: pal.onAccent,
            fontSize: 30,
            fontWeight: 700,
          }}
        >
          P
        </Box>
        <Typography
          component="h1"
          sx={{ fontSize: 22, fontWeight: 700, textAlign: 'center', color: pal.textPrimary }}
        >
          Pravik 数字员工
        </Typography>
        <Typography
          sx={{ fontSize: 13, textAlign: 'center', color: pal.textSecondary, wordBreak: 'break-all' }}
        >
          {c.serverLine}
        </Typography>

        <TextField
          label="账号"
          value={c.accountText}
          onChange={(e) => c.setAccountText(e.target.value)}
          onKeyDown={(e) => {
            // Only the password field's submit starts a login; here it moves on to the password.
            if (e.key === 'Enter') {
              // Enter in a text field submits a form that has a submit button, so without this a
              // login would start before the password is typed.
              e.preventDefault();
              // Matches the 'next' hint that this field gives to on-screen keyboards; the password
              // field shows 'go' instead.
              passwordRef.current?.focus();
            }
          }}
          autoComplete="username"
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Person sx={iconSx} />
                </InputAdornment>
              ),
            },
            htmlInput: {
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'next',
            },
          }}
        />
        <TextField
          label="密码"
          type={c.passwordHidden ? 'password' : 'text'}
          value={c.passwordText}
          onChange={(e) => c.setPasswordText(e.target.value)}
          inputRef={passwordRef}
          autoComplete="current-password"
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Lock sx={iconSx} />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={c.passwordHidden ? '显示密码' : '隐藏密码'}
                    edge="end"
                    onClick={() => c.togglePasswordHidden()}
                    sx={iconSx}
                  >
                    {c.passwordHidden ? <VisibilityOff /> : <Visibility />}
                  </IconButton>
                </InputAdornment>
              ),
            },
            htmlInput: { enterKeyHint: 'go' },
          }}
        />

        {c.error !== undefined && (
          <Typography role="alert" sx={{ fontSize: 14, color: pal.danger, wordBreak: 'break-word' }}>
            {c.error}
          </Typography>
        )}

        <Button
          type="submit"
          variant="contained"
          fullWidth
          disableElevation
          disabled={c.loading}
          aria-label="登录"
          sx={{
            height: 48,
            fontSize: 16,
            backgroundColor: pal.accentStrong,
            color: pal.onAccent,
            '&:hover': { backgroundColor: pal.accentStrong },
            '&.Mui-disabled': { backgroundColor: pal.accentStrong, color: pal.onAccent, opacity: 0.85 },
          }}
        >
          {c.loading ? <CircularProgress size={22} sx={{ color: pal.onAccent }} /> : '登录'}
        </Button>

        <Button
          variant="text"
          size="small"
          startIcon={<Dns />}
          onClick={() => c.changeServer()}
          sx={{ alignSelf: 'center', color: pal.textSecondary }}
        >
          更换服务器
        </Button>
      </Box>
    </PageFrame>
  );
}
