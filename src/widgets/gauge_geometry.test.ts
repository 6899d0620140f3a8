/*
 * Checks the gauge's pure geometry on a dial of side 150, where each expected number can be worked
 * out by hand. The needle tests chain outline, rotation and placement, so that the tip is compared
 * with the arc in one coordinate system. The segment, arc and label tests call their functions
 * directly. Angles grow clockwise because y points down, so 1.5π is straight up.
 */
import { describe, expect, it } from 'vitest';
import {
  ARC_START_ANGLE,
  arcEllipse,
  arcPathData,
  arcStrokeWidth,
  checkSegments,
  formatGaugeValue,
  labelOffsets,
  needleOutline,
  needleRotation,
  needleSquareSide,
  placeNeedlePoint,
  segmentArcs,
} from './gauge_geometry.ts';

const w150 = { width: 150, height: 150 };
const deg = (rad: number) => (rad * 180) / Math.PI;
const round = (p: { x: number; y: number }) => ({ x: +p.x.toFixed(9), y: +p.y.toFixed(9) });

/** Where the needle's tip lands in a gauge of side 150 for that value on the scale. */
function tipAt(value: number, min: number, max: number) {
  // Follows the component's own order: size the needle's square, outline the wedge in it, then
  // centre and rotate one point. Index 2 is the wedge's bottom vertex, the only one on the
  // square's lower edge.
  const side = needleSquareSide(150);
  const tip = needleOutline({ width: side, height: side })[2]!;
  return placeNeedlePoint(tip, 150, needleRotation(value, min, max));
}

describe('needle', () => {
  // Rotation is π/4 plus the value's share of 1.5π: for 10 on 0..20 that is π/4 + 0.5 × 1.5π = π.
  // Values off the scale are clamped first, so 25 gives the same result as 20.
  it.each([
    ['minimum', 0, Math.PI / 4],
    ['middle of 0..20 points straight up', 10, Math.PI],
    ['maximum', 20, (7 * Math.PI) / 4],
    ['above the maximum is clamped to the end', 25, (7 * Math.PI) / 4],
    ['below the minimum is clamped to the start', -3, Math.PI / 4],
  ])('%s', (_case, value, rotation) => {
    expect(needleRotation(value, 0, 20)).toBeCloseTo(rotation, 12);
  });

  it('is a wedge in a 112.5 square whose tip reaches 56.25 below the centre, inside the arc band', () => {
    expect(needleSquareSide(150)).toBe(112.5);
    // Rounded to nine decimals because toEqual compares exactly and products such as 0.55 × 112.5
    // can carry floating-point error.
    expect(needleOutline({ width: 112.5, height: 112.5 }).map(round)).toEqual([
      { x: 56.25, y: 78.75 },
      { x: 61.875, y: 78.75 },
      { x: 56.25, y: 112.5 },
      { x: 50.625, y: 78.75 },
    ]);
    const tip = tipAt(0, 0, 20);
    const distance = Math.hypot(tip.x - 75, tip.y - 75);
    expect(distance).toBeCloseTo(56.25, 9);
    // The band is 22.5 wide around radius 60, so it runs from 60 - 11.25 = 48.75 to 60 + 11.25 =
    // 71.25.
    expect(distance).toBeGreaterThan(48.75);
    expect(distance).toBeLessThan(71.25);
  });

  it.each([
    ['at the minimum on the arc start', 0, ARC_START_ANGLE],
    ['at the maximum on the arc end', 20, ARC_START_ANGLE + 1.5 * Math.PI],
    ['in the middle straight up', 10, 1.5 * Math.PI],
  ])('points %s', (_case, value, angle) => {
    const tip = tipAt(value, 0, 20);
    expect(tip.x).toBeCloseTo(75 + 56.25 * Math.cos(angle), 9);
    expect(tip.y).toBeCloseTo(75 + 56.25 * Math.sin(angle), 9);
  });
});

describe('segments', () => {
  it('two segments 5 and 15 on 0..20: drawn last first, covering 67.5 and then 202.5 degrees', () => {
    // The last segment comes first with the full 270 degrees; the first then gets (20 - 15) / 20 ×
    // 270 = 67.5 and covers the beginning of it.
    const arcs = segmentArcs(
      [
        { segmentSize: 5, segmentColor: 'red' },
        { segmentSize: 15, segmentColor: 'blue' },
      ],
      0,
      20,
    );
    expect(arcs.map((a) => [a.color, deg(a.sweepAngle)])).toEqual([
      ['blue', 270],
      ['red', 67.5],
    ]);
    expect(arcs.every((a) => a.startAngle === 2.356194490192345)).toBe(true);
    // The second segment shows from 67.5 to 270 degrees: 202.5.
    expect(deg(arcs[0]!.sweepAngle - arcs[1]!.sweepAngle)).toBeCloseTo(202.5, 9);
  });

  // The sums are 15 against 20, 0 against 1, and 20 against 15: too short, empty and too long.
  it.each([
    ['5 + 10 on 0..20', [5, 10], 0, 20],
    ['none on 0..1', [], 0, 1],
    ['20 on 5..20', [20], 5, 20],
  ])('segments %s raise the size error', (_case, sizes, min, max) => {
    const segments = sizes.map((segmentSize) => ({ segmentSize, segmentColor: 'x' }));
    expect(() => checkSegments(segments, min, max)).toThrow(
      'Total segment size must equal (Max Size - Min Size)',
    );
  });

  it('segments that add up pass', () => {
    expect(() =>
      checkSegments(
        [
          { segmentSize: 5, segmentColor: 'a' },
          { segmentSize: 15, segmentColor: 'b' },
        ],
        0,
        20,
      ),
    ).not.toThrow();
  });
});

describe('arc', () => {
  it('is a circle of radius 60 about the centre with a 22.5 band for w = 150', () => {
    expect(arcEllipse(w150)).toEqual({ cx: 75, cy: 75, rx: 60, ry: 60 });
    expect(arcStrokeWidth(w150)).toBe(22.5);
  });

  it('270 degrees from the lower left is drawn in two pieces ending at the lower right', () => {
    const d = arcPathData(w150, ARC_START_ANGLE, 1.5 * Math.PI);
    // The match also picks up radii and flags from the A commands, so only the first pair and the
    // last pair are read as points.
    const numbers = d.match(/-?[\d.]+(?:e-?\d+)?/g)!.map(Number);
    const [sx, sy] = numbers;
    expect(sx).toBeCloseTo(75 - 60 * Math.SQRT1_2, 9);
    expect(sy).toBeCloseTo(75 + 60 * Math.SQRT1_2, 9);
    // A sweep of 1.5π exceeds the limit of π for one piece, so it is split into two of 135
    // degrees.
    expect(d.match(/A/g)).toHaveLength(2);
    const [ex, ey] = numbers.slice(-2);
    expect(ex).toBeCloseTo(75 + 60 * Math.SQRT1_2, 9);
    expect(ey).toBeCloseTo(75 + 60 * Math.SQRT1_2, 9);
  });

  it('an empty sweep draws nothing', () => {
    expect(arcPathData(w150, ARC_START_ANGLE, 0)).toBe('');
  });
});

describe('labels', () => {
  it('sit at (15, 127.5) and (120, 127.5) for w = 150', () => {
    expect(labelOffsets(w150)).toEqual({ min: { x: 15, y: 127.5 }, max: { x: 120, y: 127.5 } });
  });

  // Only whole numbers written without an exponent gain ".0"; 1e21 is an integer too, but its text
  // stays as it is.
  it.each([
    [0, '0.0'],
    [20, '20.0'],
    [2.5, '2.5'],
    [0.1, '0.1'],
    [-3, '-3.0'],
    [1 / 3, '0.3333333333333333'],
    [1e21, '1e+21'],
  ])('%s is written %s', (value, text) => {
    expect(formatGaugeValue(value)).toBe(text);
  });
});
