/**
 * Small shared screen elements: the tone colours, status pills and notices, the sync pill, the
 * empty-state card and the labelled divider.
 */
import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Sync from '@mui/icons-material/Sync';
import SyncProblem from '@mui/icons-material/SyncProblem';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Card, CircularProgress, Divider, Stack, Typography } from '@mui/material';
import { SessionStatus, type LocalSession } from '../../../rides/models';
import { isUploadRefused } from '../../../sync/upload_refusal';
import { memo } from 'react';

export type StatusTone = 'neutral' | 'success' | 'warning' | 'error';

/**
 * The fill of each tone. Status elements are solid: their text and icons are white on the fill
 * (5:1 or better for every tone), which reads the same on the light and the dark page and in
 * sunlight, where pale tints wash out.
 */
export const statusToneColors: Readonly<Record<StatusTone, string>> = {
  neutral: '#5F5D57',
  success: '#1B7A36',
  warning: '#8A5A00',
  error: '#B3261E',
};

/** The text and icon colour on every tone's fill. */
export const onStatusToneColor = '#FFFFFF';

export function statusToneColor(tone: StatusTone): string {
  return statusToneColors[tone];
}

export interface StatusPillProps {
  readonly icon: SvgIconComponent;
  readonly label: string;
  readonly tone: StatusTone;
  /** Stretches the pill over the width it is given. */
  readonly fullWidth?: boolean;
}

/** A fully rounded chip in the tone's colour. */
/** Renders again only when one of its props changes (it sits on screens that tick). */
export const StatusPill = memo(function StatusPill({
  icon: Icon,
  label,
  tone,
  fullWidth = false,
}: StatusPillProps) {
  const color = statusToneColor(tone);
  return (
    <Box
      role="status"
      data-tone={tone}
      sx={{
        display: fullWidth ? 'flex' : 'inline-flex',
        boxSizing: 'border-box',
        width: fullWidth ? '100%' : 'auto',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
        minHeight: 32,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        bgcolor: color,
        color: onStatusToneColor,
        minWidth: 0,
      }}
    >
      <Icon sx={{ fontSize: 18, color: onStatusToneColor }} aria-hidden />
      <Typography
        component="span"
        sx={{
          fontSize: 13,
          fontWeight: 600,
          lineHeight: 1.2,
          color: onStatusToneColor,
          maxWidth: 132,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </Typography>
    </Box>
  );
});

export interface StatusNoticeProps {
  readonly icon: SvgIconComponent;
  readonly message: string;
  readonly tone: StatusTone;
}

/** A rounded box with an icon and a message in the tone's colour. */
export function StatusNotice({ icon: Icon, message, tone }: StatusNoticeProps) {
  const color = statusToneColor(tone);
  return (
    <Box
      role={tone === 'error' ? 'alert' : 'status'}
      data-tone={tone}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.25,
        px: 1.5,
        py: 1.25,
        borderRadius: 2,
        bgcolor: color,
        color: onStatusToneColor,
      }}
    >
      <Icon sx={{ fontSize: 20, color: onStatusToneColor, mt: '1px' }} aria-hidden />
      <Typography
        component="span"
        sx={{
          fontSize: 14,
          lineHeight: 1.45,
          color: onStatusToneColor,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {message}
      </Typography>
    </Box>
  );
}

export interface EmptyStateProps {
  readonly icon: SvgIconComponent;
  readonly title: string;
  readonly message: string;
}

/** A card centred in the space it is given: icon, title and message one under the other. */
export function EmptyState({ icon: Icon, title, message }: EmptyStateProps) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        minHeight: 0,
      }}
    >
      <Card sx={{ p: 3, maxWidth: 420, width: '100%' }}>
        <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center' }}>
          <Icon sx={{ fontSize: 40, color: 'primary.main' }} aria-hidden />
          <Typography variant="titleMedium" component="h2">
            {title}
          </Typography>
          <Typography variant="bodyMedium">{message}</Typography>
        </Stack>
      </Card>
    </Box>
  );
}

export interface DividerLabelProps {
  readonly label: string;
}

/** A rule, the label and another rule sharing the remaining width equally. */
export function DividerLabel({ label }: DividerLabelProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Divider sx={{ flex: 1 }} />
      <Typography variant="labelMedium">{label}</Typography>
      <Divider sx={{ flex: 1 }} />
    </Box>
  );
}

export interface SmallProgressProps {
  /** Edge length in pixels; 18 unless set. */
  readonly size?: number;
  /** Stroke width in pixels; 2 unless set. */
  readonly strokeWidth?: number;
  readonly color?: 'inherit' | 'primary' | 'error';
}

/** The small progress ring that stands in for a button's icon while its work runs. */
export function SmallProgress({
  size = 18,
  strokeWidth = 2,
  color = 'inherit',
}: SmallProgressProps) {
  // The ring's thickness is given in units of its 44-unit drawing box.
  return (
    <CircularProgress
      size={size}
      thickness={(strokeWidth * 44) / size}
      color={color}
      aria-label="Working"
    />
  );
}

/** What the sync pill shows: the state of the uploads only, never another error. */
export type SyncPillState = 'syncing' | 'offline' | 'refused' | 'failed' | 'waiting' | 'ready';

/** What the sync pill reads of the controller. */
export interface SyncStatusSource {
  readonly syncing: boolean;
  /** The last request reached no server. */
  readonly serverUnreachable: boolean;
  /** The last upload run failed. */
  readonly syncFailed: boolean;
  readonly sessions: readonly LocalSession[];
}

/** True for a finished ride whose upload is still to come. */
function _waitsForUpload(session: LocalSession): boolean {
  switch (session.status) {
    case SessionStatus.closed:
    case SessionStatus.openIncomplete:
    case SessionStatus.syncing:
      // A refused ride waits for the rider, not for an upload.
      return !isUploadRefused(session);
    case SessionStatus.synced:
      return session.syncedChunkCount < session.localChunkCount;
    default:
      return false;
  }
}

/**
 * The sync state: an upload running, no server, a ride the server refused for good, a failure,
 * rides waiting, or nothing to do.
 */
export function syncPillState(source: SyncStatusSource): SyncPillState {
  if (source.syncing) return 'syncing';
  if (source.serverUnreachable) return 'offline';
  if (source.sessions.some(isUploadRefused)) return 'refused';
  if (source.syncFailed || source.sessions.some((s) => s.status === SessionStatus.syncError)) {
    return 'failed';
  }
  if (source.sessions.some(_waitsForUpload)) return 'waiting';
  return 'ready';
}

const _syncPills: Readonly<
  Record<SyncPillState, { icon: SvgIconComponent; label: string; tone: StatusTone }>
> = {
  syncing: { icon: Sync, label: 'syncing', tone: 'warning' },
  offline: { icon: CloudOff, label: 'offline', tone: 'warning' },
  refused: { icon: SyncProblem, label: 'upload refused', tone: 'error' },
  failed: { icon: SyncProblem, label: 'sync failed', tone: 'error' },
  waiting: { icon: CloudUpload, label: 'sync waiting', tone: 'warning' },
  ready: { icon: CloudDone, label: 'sync ready', tone: 'success' },
};

/** The notice shown while no server can be reached. */
export const offlineNoticeMessage =
  'Offline. Rides are kept on the phone and upload by themselves once the server can be reached.';

export interface SyncPillProps {
  readonly source: SyncStatusSource;
  readonly fullWidth?: boolean;
}

/** The pill of the upload state. */
export function SyncPill({ source, fullWidth = false }: SyncPillProps) {
  const pill = _syncPills[syncPillState(source)];
  return <StatusPill icon={pill.icon} label={pill.label} tone={pill.tone} fullWidth={fullWidth} />;
}
