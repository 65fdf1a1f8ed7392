/**
 * "Share live" on the Record tab, before or during a ride: makes the live ride link (mailed to
 * the accepted trusted contacts) and shows it, with "Stop sharing" to end it at once.
 */
import { Box, Button, Link, Stack, Typography } from '@mui/material';
import { useGuardian } from '../common/guardian_context';

export function ShareLiveButton() {
  const guardian = useGuardian();
  if (guardian === null) return null;
  const { share, shareWanted, shareError } = guardian;
  return (
    <Box component="section" aria-label="Live ride link" sx={{ my: 1 }}>
      {share === null && !shareWanted ? (
        <Button variant="outlined" fullWidth onClick={() => void guardian.shareLive()}>
          Share live
        </Button>
      ) : (
        <Stack spacing={1}>
          <Typography variant="bodyMedium" role="status">
            {share === null
              ? 'The live link is made once the ride reaches the server.'
              : 'Sharing live with your accepted contacts.'}
          </Typography>
          {share !== null ? (
            <Link href={share.url} target="_blank" rel="noreferrer" sx={{ wordBreak: 'break-all' }}>
              {share.url}
            </Link>
          ) : null}
          <Button variant="outlined" color="inherit" onClick={() => void guardian.stopSharing()}>
            Stop sharing
          </Button>
        </Stack>
      )}
      {shareError !== null ? (
        <Typography variant="bodyMedium" color="error" role="alert">
          {shareError}
        </Typography>
      ) : null}
    </Box>
  );
}
