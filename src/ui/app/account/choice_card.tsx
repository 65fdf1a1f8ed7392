/** A Profile card that chooses one of a few values with a row of segments (theme, units). */
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Card, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';

/**
 * Shows a titled card with one toggle button per segment and reports a press as a typed value. It
 * holds no choice of its own: the pressed segment follows the value prop, so a press changes the
 * look only once the parent passes the new value back.
 */
export interface ChoiceSegment<T extends string> {
  readonly value: T;
  readonly label: string;
}

export interface ChoiceCardProps<T extends string> {
  readonly icon: SvgIconComponent;
  readonly title: string;
  readonly description: string;
  /** The value chosen now; none of the segments is shown chosen when it is none of theirs. */
  readonly value: string;
  /**
   * Each value is also the React key of its button, so values must be unique within the list.
   */
  readonly segments: readonly ChoiceSegment<T>[];
  /** The least width of a segment, pixels. */
  readonly segmentMinWidth: number;
  readonly disabled?: boolean;
  readonly onChange: (value: T) => void;
}

export function ChoiceCard<T extends string>({
  icon: Icon,
  title,
  description,
  value,
  segments,
  segmentMinWidth,
  disabled = false,
  onChange,
}: ChoiceCardProps<T>) {
  return (
    <Card sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
        <Icon aria-hidden sx={{ color: 'primary.main', mt: 0.25 }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleSmall" component="h2">
            {title}
          </Typography>
          <Typography variant="bodyMedium">{description}</Typography>
        </Box>
      </Box>
      <Box sx={{ overflowX: 'auto', mt: 2 }}>
        <ToggleButtonGroup
          exclusive
          value={value}
          aria-label={title}
          disabled={disabled}
          onChange={(_event, chosen: string | null) => {
            // The exclusive group hands over null when the chosen segment is pressed again. No
            // segment matches null, so pressing 'dark' while it is chosen calls nothing and the
            // choice cannot be emptied. The lookup also turns the group's plain string into a T
            // without a cast.
            const segment = segments.find((candidate) => candidate.value === chosen);
            if (segment !== undefined) onChange(segment.value);
          }}
          sx={{ minWidth: 'max-content' }}
        >
          {segments.map((segment) => (
            <ToggleButton
              key={segment.value}
              value={segment.value}
              sx={{
                minHeight: 48,
                minWidth: segmentMinWidth,
                textTransform: 'none',
                fontWeight: 600,
              }}
            >
              {segment.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
    </Card>
  );
}
