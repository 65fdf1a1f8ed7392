/** The live metric tiles of the recording screen and the grid that sizes them to the space. */
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Card, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import {
  isValidElement,
  memo,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { accentColor, korvaloColors } from '../common/theme';

/** The grey of labels and units, readable on the card in either brightness. */
function _greyOf(theme: Theme): string {
  return korvaloColors[theme.palette.mode].navigationUnselected;
}

export interface MetricTileProps {
  readonly icon: SvgIconComponent;
  readonly label: string;
  readonly value: string;
  readonly unit?: string | null;
  /** Smaller paddings, icon and type, for short tiles. */
  readonly compact?: boolean;
  /** Shown between the label and the value. */
  readonly trailing?: ReactNode;
}

/** Whether two trailing elements are of one type with the same props (compared shallowly). */
function _sameTrailing(a: ReactNode, b: ReactNode): boolean {
  if (Object.is(a, b)) return true;
  if (!isValidElement(a) || !isValidElement(b) || a.type !== b.type || a.key !== b.key) {
    return false;
  }
  const left = a.props as Readonly<Record<string, unknown>>;
  const right = b.props as Readonly<Record<string, unknown>>;
  const keys = Object.keys(left);
  return (
    keys.length === Object.keys(right).length &&
    keys.every((key) => Object.is(left[key], right[key]))
  );
}

/**
 * A tile renders again only when what it shows changed: the recording screen rebuilds all its
 * tiles four times a second, while mostly the duration alone moves on.
 */
function _sameTile(previous: MetricTileProps, next: MetricTileProps): boolean {
  return (
    previous.icon === next.icon &&
    previous.label === next.label &&
    previous.value === next.value &&
    (previous.unit ?? null) === (next.unit ?? null) &&
    (previous.compact ?? false) === (next.compact ?? false) &&
    _sameTrailing(previous.trailing, next.trailing)
  );
}

/** A bordered card: icon and label, the optional trailing element, the value and its unit. */
export const MetricTile = memo(function MetricTile({
  icon: Icon,
  label,
  value,
  unit,
  compact = false,
  trailing,
}: MetricTileProps) {
  return (
    <Card
      data-compact={compact ? 'true' : 'false'}
      aria-label={label}
      role="group"
      sx={{
        height: '100%',
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        alignItems: 'stretch',
        px: compact ? 1 : 1.5,
        py: compact ? 0.75 : 1.5,
        minWidth: 0,
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 0.5,
          minWidth: 0,
        }}
      >
        <Icon sx={{ fontSize: compact ? 16 : 20, color: accentColor, flexShrink: 0 }} aria-hidden />
        <Typography
          component="span"
          sx={{
            fontSize: compact ? 12 : 13,
            fontWeight: 700,
            lineHeight: 1.3,
            color: _greyOf,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          {label}
        </Typography>
      </Box>
      {trailing !== undefined && trailing !== null ? (
        // Takes the height left between label and value, so a short tile shrinks it, not the value.
        <Box
          data-part="trailing"
          sx={{
            flex: '1 1 0',
            minHeight: 0,
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            overflow: 'hidden',
          }}
        >
          {trailing}
        </Box>
      ) : null}
      <Typography
        component="div"
        data-part="value"
        sx={{
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          lineHeight: 1.1,
        }}
      >
        <Box
          component="span"
          sx={{
            fontSize: compact ? 24 : 34,
            fontWeight: 600,
            fontVariantNumeric: 'tabular-nums',
            color: 'text.primary',
          }}
        >
          {value}
        </Box>
        {unit ? (
          <Box
            component="span"
            sx={{
              fontSize: compact ? 11 : 13,
              color: _greyOf,
              fontWeight: 500,
            }}
          >
            {` ${unit}`}
          </Box>
        ) : null}
      </Typography>
    </Card>
  );
}, _sameTile);

/** The gap between tiles, both ways. */
export const metricsGridGap = 8;
export const maxMetricTileHeight = 132;
export const compactMetricTileHeight = 112;

export interface MetricsGridLayout {
  readonly columns: number;
  readonly rows: number;
  readonly tileWidth: number;
  readonly tileHeight: number;
  readonly compact: boolean;
  /** The grid's own height: its rows and the gaps between them. */
  readonly gridHeight: number;
}

/** How `count` tiles are laid out in a space of `width` by `height`. */
export function metricsGridLayout(width: number, height: number, count: number): MetricsGridLayout {
  const columns = width >= 720 ? 4 : width >= 560 ? 3 : 2;
  const rows = Math.max(1, Math.ceil(count / columns));
  const tileHeight = Math.max(
    0,
    Math.min(maxMetricTileHeight, (height - (rows - 1) * metricsGridGap) / rows),
  );
  const tileWidth = Math.max(0, (width - (columns - 1) * metricsGridGap) / columns);
  return {
    columns,
    rows,
    tileWidth,
    tileHeight,
    compact: tileHeight < compactMetricTileHeight,
    gridHeight: rows * tileHeight + (rows - 1) * metricsGridGap,
  };
}

export interface MetricsGridProps {
  readonly tiles: readonly MetricTileProps[];
  /** The space to lay out in; measured from the element when not given. */
  readonly size?: { readonly width: number; readonly height: number };
}

function useMeasuredSize(
  fixed: MetricsGridProps['size'],
): [RefObject<HTMLDivElement | null>, { width: number; height: number } | null] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [measured, setMeasured] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    if (fixed !== undefined) return undefined;
    const element = ref.current;
    if (element === null) return undefined;
    const read = () => {
      const rect = element.getBoundingClientRect();
      setMeasured((previous) =>
        previous !== null && previous.width === rect.width && previous.height === rect.height
          ? previous
          : { width: rect.width, height: rect.height },
      );
    };
    read();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [fixed]);
  return [ref, fixed ?? measured];
}

/** Takes all the space it is given and fills it with the tiles, row by row. */
export function MetricsGrid({ tiles, size }: MetricsGridProps) {
  const [ref, space] = useMeasuredSize(size);
  const layout = space === null ? null : metricsGridLayout(space.width, space.height, tiles.length);
  return (
    <Box
      ref={ref}
      sx={{
        flex: 1,
        minHeight: 0,
        width: '100%',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
      }}
    >
      {layout !== null ? (
        <Box
          data-columns={layout.columns}
          data-rows={layout.rows}
          sx={{
            display: 'grid',
            width: '100%',
            gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`,
            gridAutoRows: `${layout.tileHeight}px`,
            gap: `${metricsGridGap}px`,
            height: layout.gridHeight,
          }}
        >
          {tiles.map((tile) => (
            <MetricTile key={tile.label} {...tile} compact={layout.compact} />
          ))}
        </Box>
      ) : null}
    </Box>
  );
}
