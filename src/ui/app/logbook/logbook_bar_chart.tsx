/** A bar per period, newest on the right, drawn in SVG; its text alternative lists every bar. */
import { Box, Typography, useTheme } from '@mui/material';
import type { LogbookPeriodKind } from '../../../app_controller/logbook';
import { shortMonthName } from '../common/ride_time';

export interface LogbookBar {
  /** The period's first day, "YYYY-MM-DD". */
  readonly label: string;
  /**
   * Already in the unit the title names; the chart only scales and rounds it.
   */
  readonly value: number;
}

export interface LogbookBarChartProps {
  readonly title: string;
  readonly bars: readonly LogbookBar[];
  readonly kind: LogbookPeriodKind;
}

/** "12 Jan", "Jan", "2026": the short name of a period under its bar. */
export function periodLabel(firstDay: string, kind: LogbookPeriodKind): string {
  // Splitting the text avoids `Date`, whose time zone could move the day. Missing parts count as
  // 1, and the month becomes zero-based for the lookup.
  const [year = '', month = '1', day = '1'] = firstDay.split('-');
  const monthName = shortMonthName(Number(month) - 1);
  if (kind === 'year') return year;
  if (kind === 'month') return monthName;
  // `Number` drops the leading zero: "05" reads as 5.
  return `${Number(day)} ${monthName}`;
}

/**
 * One decimal below 100, none from there on: 42 gives "42.0" and 123.6 gives "124".
 */
function _number(value: number): string {
  return value >= 100 ? String(Math.round(value)) : value.toFixed(1);
}

export function LogbookBarChart({ title, bars, kind }: LogbookBarChartProps) {
  const theme = useTheme();
  const width = 320;
  const height = 150;
  const labelSpace = 22;
  // At least 1, so that an empty or all-zero chart does not divide by zero.
  const max = Math.max(1, ...bars.map((bar) => bar.value));
  const slot = width / Math.max(1, bars.length);
  const description = bars
    .map((bar) => `${periodLabel(bar.label, kind)}: ${_number(bar.value)}`)
    .join(', ');
  // Every other label when they would crowd each other.
  const labelEvery = slot < 30 ? 2 : 1;
  return (
    <Box>
      <Typography variant="subtitle2" component="h2" sx={{ mb: 0.5 }}>
        {title}
      </Typography>
      <Box
        component="svg"
        viewBox={`0 0 ${width} ${height}`}
        role="img"
        aria-label={`${title}: ${description}`}
        sx={{ width: '100%', height: 'auto', display: 'block' }}
      >
        {bars.map((bar, index) => {
          // The tallest bar is 150 − 22 − 14 = 114 high, and one of half its value 57.
          const barHeight = ((height - labelSpace - 14) * bar.value) / max;
          // A gap of 15% on both sides leaves 70% for the bar.
          const x = index * slot + slot * 0.15;
          const y = height - labelSpace - barHeight;
          // The newest bar is highlighted. The label test below counts from it too, so it is
          // labelled whichever bars are skipped.
          const last = index === bars.length - 1;
          return (
            <g key={bar.label}>
              <rect
                x={x}
                y={y}
                width={slot * 0.7}
                height={Math.max(barHeight, bar.value > 0 ? 1 : 0)}
                rx={2}
                fill={last ? theme.palette.primary.main : theme.palette.text.secondary}
              />
              {index % labelEvery === (bars.length - 1) % labelEvery ? (
                <text
                  x={x + slot * 0.35}
                  y={height - 6}
                  textAnchor="middle"
                  fontSize={10}
                  fill={theme.palette.text.primary}
                >
                  {periodLabel(bar.label, kind)}
                </text>
              ) : null}
            </g>
          );
        })}
      </Box>
    </Box>
  );
}
