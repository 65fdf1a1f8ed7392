/** The round route badge that leads a ride card and a trip row. */
import Route from '@mui/icons-material/Route';
import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { accentColor } from '../common/theme';

export function RouteBadge() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 44,
        height: 44,
        borderRadius: '50%',
        bgcolor: alpha(accentColor, 0.12),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        mr: 1.5,
      }}
    >
      <Route sx={{ color: accentColor }} />
    </Box>
  );
}
