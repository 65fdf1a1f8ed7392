/** The map style that goes with the app's theme: the dark variant in the dark theme. */
import { useTheme } from '@mui/material/styles';
import { mapDarkStyleUrl, mapStyleUrl } from '../../../config';

export function mapStyleUrlFor(mode: 'light' | 'dark'): string {
  return mode === 'dark' ? mapDarkStyleUrl : mapStyleUrl;
}

/** The style URL of the maps for the current theme. */
export function useMapStyleUrl(): string {
  return mapStyleUrlFor(useTheme().palette.mode);
}
