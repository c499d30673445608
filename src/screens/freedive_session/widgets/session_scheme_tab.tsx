import Box from '@mui/material/Box';
import type { DiveSessionSummary } from '../../../domain/dive_log/dive_log_view_state';
import { SessionProfileSchemeCard } from '../../../ui/widgets/session_profile_scheme/session_profile_scheme_card';

/** The session's depth scheme at full size, with the freedive data of the session. */
export function SessionSchemeTab({ session }: { session: DiveSessionSummary }) {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ p: 2, pt: 1.5, pb: 'calc(32px + env(safe-area-inset-bottom, 0px))' }}>
        <SessionProfileSchemeCard session={session} compact={false} />
      </Box>
    </Box>
  );
}
