// The load gauge: a 270-degree arc of coloured segments, a needle, the scale's two ends written
// under the arc and a title in the middle, drawn as SVG in a square of side `gaugeSize`.
// The painters draw into a small canvas that collects SVG elements, one painter per layer.
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import {
  arcPathData,
  arcStrokeWidth,
  checkSegments,
  formatGaugeValue,
  labelOffsets,
  needleOutline,
  needleRotation,
  needleSquareSide,
  segmentArcs,
  type Point,
  type Size,
} from './gauge_geometry.ts';

interface GaugeTextStyle {
  color?: string;
  /** CSS px. */
  fontSize?: number;
  fontFamily?: string;
  fontWeight?: number | string;
}

/** Where the painters draw: collects SVG elements in drawing order. */
class GaugeCanvas {
  readonly elements: ReactElement[] = [];

  add(element: ReactElement): void {
    this.elements.push(element);
  }
}

export class GaugeSegment {
  constructor(
    /** Length of the stretch in the gauge's value units. */
    readonly segmentSize: number,
    /** Any CSS colour. */
    readonly segmentColor: string,
  ) {}
}

class ArcPainter {
  constructor(
    readonly startAngle: number,
    readonly sweepAngle: number,
    readonly color: string,
  ) {}

  paint(canvas: GaugeCanvas, size: Size): void {
    const d = arcPathData(size, this.startAngle, this.sweepAngle);
    if (d === '') return;
    canvas.add(
      <path
        key={canvas.elements.length}
        d={d}
        fill="none"
        stroke={this.color}
        strokeWidth={arcStrokeWidth(size)}
        data-part="arc"
      />,
    );
  }
}

class GaugeMarkerPainter {
  constructor(
    readonly text: string,
    readonly textStyle: GaugeTextStyle,
    /** Top left corner of the text. */
    readonly offset: Point,
  ) {}

  paint(canvas: GaugeCanvas, size: Size): void {
    const fontSize = this.textStyle.fontSize ?? 10;
    // At most the canvas's width wide: a longer text is squeezed into it, never wrapped.
    const room = Math.max(0, size.width - this.offset.x);
    const estimated = this.text.length * fontSize * 0.6;
    canvas.add(
      <text
        key={canvas.elements.length}
        x={this.offset.x}
        y={this.offset.y}
        dominantBaseline="hanging"
        fill={this.textStyle.color ?? '#000000'}
        fontSize={fontSize}
        fontFamily={this.textStyle.fontFamily}
        fontWeight={this.textStyle.fontWeight}
        textLength={estimated > room ? room : undefined}
        lengthAdjust="spacingAndGlyphs"
        data-part="label"
      >
        {this.text}
      </text>,
    );
  }
}

class GaugeNeedleClipper {
  /** The needle outline in its square, as a closed path. */
  getClip(size: Size): string {
    const points = needleOutline(size);
    return points.map((p, i) => `${i === 0 ? 'M' : 'L'} ${p.x} ${p.y}`).join(' ') + ' Z';
  }
}

interface TheGuageProps {
  gaugeSize: number;
  segments: readonly GaugeSegment[];
  minValue: number;
  maxValue: number;
  currentValue: number;
  needleColor: string;
  title: ReactNode;
  minLabelStyle: GaugeTextStyle;
  maxLabelStyle: GaugeTextStyle;
  /** Accessible description of the dial, e.g. "Load 40 of 100". */
  ariaLabel?: string;
}

/** Throws "Total segment size must equal (Max Size - Min Size)" when the segments do not add up. */
export function TheGuage(props: TheGuageProps) {
  const { gaugeSize, segments, minValue, maxValue, currentValue } = props;
  checkSegments(segments, minValue, maxValue);
  const size: Size = { width: gaugeSize, height: gaugeSize };
  const canvas = new GaugeCanvas();

  for (const arc of segmentArcs(segments, minValue, maxValue)) {
    new ArcPainter(arc.startAngle, arc.sweepAngle, arc.color).paint(canvas, size);
  }
  const labels = labelOffsets(size);
  new GaugeMarkerPainter(formatGaugeValue(minValue), props.minLabelStyle, labels.min).paint(canvas, size);
  new GaugeMarkerPainter(formatGaugeValue(maxValue), props.maxLabelStyle, labels.max).paint(canvas, size);

  const side = needleSquareSide(gaugeSize);
  const inset = (gaugeSize - side) / 2;
  const rotationDeg = (needleRotation(currentValue, minValue, maxValue) * 180) / Math.PI;
  const needle = (
    <g
      key="needle"
      transform={`translate(${inset} ${inset}) rotate(${rotationDeg} ${side / 2} ${side / 2})`}
      data-part="needle"
      data-rotation={rotationDeg}
    >
      <path d={new GaugeNeedleClipper().getClip({ width: side, height: side })} fill={props.needleColor} />
    </g>
  );

  const box: CSSProperties = { position: 'relative', width: gaugeSize, height: gaugeSize, flex: 'none' };
  return (
    <div style={box} role="img" aria-label={props.ariaLabel} data-testid="gauge">
      <svg
        width={gaugeSize}
        height={gaugeSize}
        viewBox={`0 0 ${gaugeSize} ${gaugeSize}`}
        style={{ position: 'absolute', inset: 0, overflow: 'visible' }}
        aria-hidden="true"
      >
        {canvas.elements}
        {needle}
      </svg>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {props.title}
      </div>
    </div>
  );
}
