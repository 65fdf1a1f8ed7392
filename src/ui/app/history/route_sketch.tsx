/**
 * A ride's route drawn small from its stored trace, as the lead of its history card: a line in
 * an SVG of its own (no map tile), north up, with the start and the finish marked. Until the trace
 * has been read, or for a ride without one, the round route badge stands in.
 */
import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import type { LocalSession } from '../../../rides/models';
import type { MapTracePoint } from '../../../rides/session_naming';
import { RouteBadge } from './route_badge';
import { accentColor } from '../common/theme';
import { routePointColors, routePointRings } from '../map/route_overlay';

export const routeSketchSize = 56;
const _padding = 5;

/** Reads a ride's trace; the history passes the controller's. */
export type RouteSketchLoader = (session: LocalSession) => Promise<readonly MapTracePoint[]>;

/**
 * The points of a sketch in a square of `size`: the route scaled to fit with its shape kept
 * (longitude shrunk by the cosine of the latitude), centred; null for fewer than two valid points.
 */
export function routeSketchPoints(
  points: readonly MapTracePoint[],
  size = routeSketchSize,
): { readonly x: number; readonly y: number }[] | null {
  const valid = points.filter((point) => point.isValid);
  if (valid.length < 2) return null;
  const midLatitude = valid.reduce((sum, point) => sum + point.latitude, 0) / valid.length;
  const shrink = Math.cos((midLatitude * Math.PI) / 180);
  const xs = valid.map((point) => point.longitude * shrink);
  const ys = valid.map((point) => -point.latitude);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  const spanX = Math.max(...xs) - minX;
  const spanY = Math.max(...ys) - minY;
  const span = Math.max(spanX, spanY);
  const inner = size - 2 * _padding;
  const scale = span > 0 ? inner / span : 0;
  const offsetX = _padding + (inner - spanX * scale) / 2;
  const offsetY = _padding + (inner - spanY * scale) / 2;
  return xs.map((x, index) => ({
    x: offsetX + (x - minX) * scale,
    y: offsetY + ((ys[index] ?? 0) - minY) * scale,
  }));
}

/**
 * The sketch's points (see `routeSketchPoints`) cut into the pieces drawn: a new piece starts
 * where the rider paused the ride, so no line crosses the way ridden meanwhile.
 */
export function routeSketchPieces(
  points: readonly MapTracePoint[],
  size = routeSketchSize,
): { readonly x: number; readonly y: number }[][] | null {
  const sketch = routeSketchPoints(points, size);
  if (sketch === null) return null;
  const valid = points.filter((point) => point.isValid);
  const pieces: { x: number; y: number }[][] = [];
  sketch.forEach((point, index) => {
    const current = pieces[pieces.length - 1];
    if (current === undefined || valid[index]?.breakBefore === true) pieces.push([point]);
    else current.push(point);
  });
  return pieces;
}

/** Keeps each ride's trace read once for the history's lifetime (per upload state). */
export class RouteSketchCache {
  private readonly _kept = new Map<string, Promise<readonly MapTracePoint[]>>();

  constructor(private readonly _load: RouteSketchLoader) {}

  load(session: LocalSession): Promise<readonly MapTracePoint[]> {
    const key = `${session.id}:${session.status}:${session.localChunkCount}`;
    let kept = this._kept.get(key);
    if (kept === undefined) {
      kept = this._load(session).catch(() => []);
      this._kept.set(key, kept);
    }
    return kept;
  }
}

export interface RouteSketchProps {
  readonly session: LocalSession;
  readonly cache: RouteSketchCache | null;
}

export function RouteSketch({ session, cache }: RouteSketchProps) {
  const [drawn, setDrawn] = useState<{
    id: string;
    pieces: { x: number; y: number }[][];
  } | null>(null);
  useEffect(() => {
    if (cache === null) return undefined;
    let live = true;
    void cache.load(session).then((trace) => {
      const pieces = routeSketchPieces(trace);
      if (live && pieces !== null) setDrawn({ id: session.id, pieces });
    });
    return () => {
      live = false;
    };
  }, [cache, session]);
  if (drawn === null || drawn.id !== session.id) return <RouteBadge />;
  const paths = drawn.pieces.map((piece) =>
    piece.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' '),
  );
  const first = drawn.pieces[0]?.[0];
  const lastPiece = drawn.pieces[drawn.pieces.length - 1];
  const last = lastPiece?.[lastPiece.length - 1];
  return (
    <Box
      data-part="route-sketch"
      sx={(theme) => ({
        width: routeSketchSize,
        height: routeSketchSize,
        flexShrink: 0,
        mr: 1.5,
        borderRadius: '10px',
        bgcolor: theme.palette.korvalo.surface,
        border: `1px solid ${theme.palette.korvalo.outlineVariant}`,
      })}
    >
      <svg
        width={routeSketchSize}
        height={routeSketchSize}
        viewBox={`0 0 ${routeSketchSize} ${routeSketchSize}`}
        aria-hidden
      >
        {paths.map((path, index) => (
          <polyline
            key={index}
            points={path}
            fill="none"
            stroke={accentColor}
            strokeWidth={2.5}
            strokeLinejoin="round"
            strokeLinecap="round"
          />
        ))}
        {first ? (
          <circle
            cx={first.x}
            cy={first.y}
            r={3.5}
            fill={routePointColors.start}
            stroke={routePointRings.start}
            strokeWidth={1.5}
          />
        ) : null}
        {last ? (
          <circle
            cx={last.x}
            cy={last.y}
            r={3.5}
            fill={routePointColors.finish}
            stroke={routePointRings.finish}
            strokeWidth={1.5}
          />
        ) : null}
      </svg>
    </Box>
  );
}
