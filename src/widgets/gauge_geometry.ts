// Geometry of the load gauge, as pure numbers. The gauge is drawn in a square of side w = h; angles
// are radians from the positive x axis, growing clockwise on screen (y points down).

/** Start of the arc: the lower left (3π/4). */
export const ARC_START_ANGLE = (3 * Math.PI) / 4;
/** The arc spans 270 degrees; the 90-degree gap is at the bottom. */
const ARC_SWEEP = 1.5 * Math.PI;
/** Needle rotation at the minimum: the unrotated needle points down, π/4 more points at the arc's start. */
const NEEDLE_BASE_ROTATION = Math.PI / 4;

const SEGMENT_SIZE_ERROR = 'Total segment size must equal (Max Size - Min Size)';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

interface SegmentLike<C> {
  readonly segmentSize: number;
  readonly segmentColor: C;
}

interface ArcSpec<C> {
  readonly startAngle: number;
  readonly sweepAngle: number;
  readonly color: C;
}

/** Throws when the segments do not add up exactly (summed in list order) to max - min. */
export function checkSegments(
  segments: readonly SegmentLike<unknown>[],
  minValue: number,
  maxValue: number,
): void {
  let sum = 0;
  for (const s of segments) sum += s.segmentSize;
  if (sum !== maxValue - minValue) throw new Error(SEGMENT_SIZE_ERROR);
}

function clampValue(currentValue: number, minValue: number, maxValue: number): number {
  if (currentValue > maxValue) return maxValue;
  if (currentValue < minValue) return minValue;
  return currentValue;
}

/**
 * The segment arcs in drawing order: from the last segment to the first, each starting at the
 * arc's start and reaching its segment's cumulative end, so each is drawn over the later ones.
 */
export function segmentArcs<C>(
  segments: readonly SegmentLike<C>[],
  minValue: number,
  maxValue: number,
): ArcSpec<C>[] {
  const total = maxValue - minValue;
  const arcs: ArcSpec<C>[] = [];
  let s = 0;
  for (let i = segments.length - 1; i >= 0; i--) {
    const segment = segments[i]!;
    arcs.push({
      startAngle: ARC_START_ANGLE,
      sweepAngle: ((total - s) / total) * ARC_SWEEP,
      color: segment.segmentColor,
    });
    s += segment.segmentSize;
  }
  return arcs;
}

/** The arc's ellipse: inscribed in the rectangle from (0.1 w, 0.1 h) to (0.9 w, 0.9 h). */
export function arcEllipse(size: Size): { cx: number; cy: number; rx: number; ry: number } {
  return { cx: 0.5 * size.width, cy: 0.5 * size.height, rx: 0.4 * size.width, ry: 0.4 * size.height };
}

/** Line width of the arc band. */
export function arcStrokeWidth(size: Size): number {
  return 0.15 * size.width;
}

function pointOnEllipse(size: Size, angle: number): Point {
  const { cx, cy, rx, ry } = arcEllipse(size);
  return { x: cx + rx * Math.cos(angle), y: cy + ry * Math.sin(angle) };
}

/**
 * SVG path data of the open arc from `startAngle` through `sweepAngle`. Split into pieces of at
 * most π, since one SVG arc command cannot draw a whole turn; an empty sweep gives no path.
 */
export function arcPathData(size: Size, startAngle: number, sweepAngle: number): string {
  if (sweepAngle === 0 || !Number.isFinite(sweepAngle)) return '';
  const { rx, ry } = arcEllipse(size);
  const pieces = Math.ceil(Math.abs(sweepAngle) / Math.PI);
  const step = sweepAngle / pieces;
  const sweepFlag = sweepAngle > 0 ? 1 : 0;
  const start = pointOnEllipse(size, startAngle);
  let d = `M ${start.x} ${start.y}`;
  for (let i = 1; i <= pieces; i++) {
    const p = pointOnEllipse(size, startAngle + step * i);
    d += ` A ${rx} ${ry} 0 0 ${sweepFlag} ${p.x} ${p.y}`;
  }
  return d;
}

/** Top left corners of the minimum's and the maximum's labels. */
export function labelOffsets(size: Size): { min: Point; max: Point } {
  return {
    min: { x: 0.1 * size.width, y: 0.85 * size.height },
    max: { x: 0.8 * size.width, y: 0.85 * size.height },
  };
}

/** A value as its shortest round-trip decimal text, whole numbers with one decimal place (20 → "20.0"). */
export function formatGaugeValue(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (Number.isInteger(value) && !/[e.]/.test(text)) return `${text}.0`;
  return text;
}

/** Side of the needle's square. */
export function needleSquareSide(gaugeSize: number): number {
  return 0.75 * gaugeSize;
}

/** The needle outline in its square of size w × h: a slim wedge pointing down to the bottom edge. */
export function needleOutline(size: Size): Point[] {
  const w = size.width;
  const h = size.height;
  return [
    { x: 0.5 * w, y: 0.7 * h },
    { x: 0.55 * w, y: 0.7 * h },
    { x: 0.5 * w, y: h },
    { x: 0.45 * w, y: 0.7 * h },
  ];
}

/** The needle's rotation about the gauge's centre for `currentValue`, clamped to the scale. */
export function needleRotation(currentValue: number, minValue: number, maxValue: number): number {
  const v = clampValue(currentValue, minValue, maxValue);
  return NEEDLE_BASE_ROTATION + ((v - minValue) / (maxValue - minValue)) * ARC_SWEEP;
}

/** Where a point of the needle's square lands in the gauge after centring and rotating. */
export function placeNeedlePoint(point: Point, gaugeSize: number, rotation: number): Point {
  const side = needleSquareSide(gaugeSize);
  const c = gaugeSize / 2;
  const dx = point.x - side / 2;
  const dy = point.y - side / 2;
  return {
    x: c + dx * Math.cos(rotation) - dy * Math.sin(rotation),
    y: c + dx * Math.sin(rotation) + dy * Math.cos(rotation),
  };
}
