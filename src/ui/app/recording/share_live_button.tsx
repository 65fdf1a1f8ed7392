/**
 * "Share live" on the Record tab, before or during a ride: makes the live ride link (mailed to
 * the accepted trusted contacts) and shows it on one line, with "Stop sharing" to end it at once.
 * The address itself is too long for a line beside the ride's buttons: the link reads "Live link"
 * and opens the page (a long press copies the address).
 */
import { Box, Button, Link, Typography } from '@mui/material';
import { useGuardian } from '../common/guardian_context';

export function ShareLiveButton() {
  const guardian = useGuardian();
  if (guardian === null) return null;
  const { share, shareWanted, shareError } = guardian;
  return (
    <Box component="section" aria-label="Live ride link">
      {share === null && !shareWanted ? (
        <Button
          variant="outlined"
          fullWidth
          onClick={() => void guardian.shareLive()}
          sx={{ minHeight: 44 }}
        >
          Share live
        </Button>
      ) : (
        // Where the cell is too narrow for both, "Stop sharing" goes below the link.
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Box sx={{ flex: '1 0 auto' }} role="status">
            {share === null ? (
              <Typography variant="bodyMedium">
                Live link once the ride reaches the server
              </Typography>
            ) : (
              <Link
                href={share.url}
                target="_blank"
                rel="noreferrer"
                aria-label="Live ride link, shared with your contacts"
                title={share.url}
                sx={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  minHeight: 44,
                  whiteSpace: 'nowrap',
                }}
              >
                Live link
              </Link>
            )}
          </Box>
          <Button
            variant="outlined"
            color="inherit"
            onClick={() => void guardian.stopSharing()}
            sx={{ flexShrink: 0, minHeight: 44 }}
          >
            Stop sharing
          </Button>
        </Box>
      )}
      {shareError !== null ? (
        <Typography variant="bodyMedium" color="error" role="alert">
          {shareError}
        </Typography>
      ) : null}
    </Box>
  );
}
