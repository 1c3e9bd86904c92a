import { createContext, useContext } from 'react';
import { useTheme } from '@mui/material/styles';
import type { AppNavigator } from '../core/navigator';
import type { AppPalette } from '../core/theme';
import type { AppState } from '../providers/app_state';
import type { ThemeController } from '../providers/theme_controller';
import { paletteOf } from './app_theme';

/** The app-wide objects every screen reaches: one of each for the whole process. */
export interface AppServices {
  appState: AppState;
  theme: ThemeController;
  navigator: AppNavigator;
}

export const AppContext = createContext<AppServices | undefined>(undefined);

export function useApp(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('useApp() outside <AppContext.Provider>');
  return services;
}

/** The palette of the theme in force (mid-way between two while the theme changes). */
export function usePalette(): AppPalette {
  return paletteOf(useTheme());
}
