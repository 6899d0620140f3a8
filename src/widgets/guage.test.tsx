// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GaugeSegment, TheGuage } from './guage.tsx';

// Unmounts the rendered tree after each test, so queries on the shared document find only the
// current gauge.
afterEach(cleanup);

function gauge(props: { segments?: GaugeSegment[]; value?: number; max?: number } = {}) {
  // The default segment takes its size from the same maximum as the scale, so the sum check passes
  // unless a test supplies its own segments.
  return (
    <TheGuage
      gaugeSize={150}
      segments={props.segments ?? [new GaugeSegment(props.max ?? 20, '#2196F3')]}
      minValue={0}
      maxValue={props.max ?? 20}
      currentValue={props.value ?? 10}
      needleColor="#112233"
      title={<span>Load</span>}
      minLabelStyle={{ fontSize: 10 }}
      maxLabelStyle={{ fontSize: 10 }}
    />
  );
}

describe('TheGuage', () => {
  it('stacks arcs, the two labels, the needle and the title in that order', () => {
    const { container } = render(gauge());
    // The query returns elements in document order, which is also SVG's painting order: the needle
    // comes last and so lies over the arc and labels.
    const parts = [...container.querySelectorAll('svg [data-part]')].map((e) => e.getAttribute('data-part'));
    expect(parts).toEqual(['arc', 'label', 'label', 'needle']);
    const labels = [...container.querySelectorAll('[data-part="label"]')];
    expect(labels.map((l) => [l.textContent, l.getAttribute('x'), l.getAttribute('y')])).toEqual([
      ['0.0', '15', '127.5'],
      ['20.0', '120', '127.5'],
    ]);
    expect(container.querySelector('[data-part="arc"]')!.getAttribute('stroke-width')).toBe('22.5');
    expect(screen.getByTestId('gauge').lastElementChild!.textContent).toBe('Load');
  });

  // Degrees here are 45 plus the value's share of 270: 10 of 20 gives 45 + 135 = 180, and the
  // clamped ends give 315 and 45.
  it.each([
    ['value 10 of 20 points straight up', 10, 180],
    ['value 25 is clamped to the end', 25, 315],
    ['value -3 is clamped to the start', -3, 45],
  ])('%s', (_case, value, degrees) => {
    const { container } = render(gauge({ value }));
    const needle = container.querySelector('[data-part="needle"]')!;
    expect(Number(needle.getAttribute('data-rotation'))).toBeCloseTo(degrees, 9);
    // The needle's square has side 112.5, so centring it leaves (150 - 112.5) / 2 = 18.75 on each
    // side.
    expect(needle.getAttribute('transform')).toContain('translate(18.75 18.75)');
    expect(needle.querySelector('path')!.getAttribute('fill')).toBe('#112233');
  });

  it('segments that do not add up raise the size error and draw nothing', () => {
    // React reports an error thrown while rendering through console.error; the spy keeps that
    // expected noise out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The segments sum to 15 on a scale of 20, so the check at the top of the component throws
    // before anything is drawn.
    expect(() =>
      render(gauge({ segments: [new GaugeSegment(5, 'red'), new GaugeSegment(10, 'blue')] })),
    ).toThrow('Total segment size must equal (Max Size - Min Size)');
    quiet.mockRestore();
  });
});
