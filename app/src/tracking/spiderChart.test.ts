/*
 * Checks the radar charts at two levels: the module that puts a fresh canvas into an area on a
 * button press, and the configuration handed to the chart library. The module tests go through
 * build, which swaps in a recording facility, so chart.js is not loaded. The spoke name tests run
 * the configuration's scale hook and its plugin against a fake 2D context. Order matters in both:
 * holders are attached before a press, and the scale is fitted before the names are drawn.
 */
import { describe, expect, it } from 'vitest';
import {
  CHARTS,
  chartJsConfig,
  createSpiderChart,
  RADAR_OPTIONS,
  SET_A,
  SET_B,
  type ChartAreaName,
  type ChartFacility,
  type Series,
} from './spiderChart';
import { createTestContext } from './testing';

/**
 * The failing callback is asked again at each draw, so a test can flip its own flag between
 * presses without building a new module.
 */
function build(options: { failing?: () => boolean } = {}) {
  const drawn: Array<{ canvas: HTMLCanvasElement; labels: string[]; series: Series[] }> = [];
  const released: HTMLCanvasElement[] = [];
  const facility: ChartFacility = {
    draw: (canvas, labels, series) => {
      // A rejected promise stands for a failed library load. It returns before the push, so drawn
      // holds successful drawings alone.
      if (options.failing?.()) return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
      drawn.push({ canvas, labels, series });
    },
    release: (canvas) => {
      released.push(canvas);
    },
  };
  const module = createSpiderChart(createTestContext().context, { facility });
  const holders = {} as Record<ChartAreaName, HTMLElement>;
  for (const chart of module.charts) {
    const holder = document.createElement('div');
    // The holder must be in the document: a failed drawing is reported only while its canvas is
    // connected, so with a detached holder the failed flags would stay false.
    document.body.appendChild(holder);
    // A press on an area without an attached holder returns silently and draws nothing.
    module.attach(chart.area, holder);
    holders[chart.area] = holder;
  }
  return { module, drawn, released, holders };
}

describe('SpiderChart', () => {
  it('says so when a chart cannot be drawn (its library did not load), and draws it on the next press', async () => {
    let failing = true;
    const { module, drawn, holders } = build({ failing: () => failing });
    module.ShowWSChart();
    module.ShowExerciseChart();
    // The rejection is handled in a promise callback, after the press has returned; a zero timeout
    // runs once those callbacks are done.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(module.failed).toEqual({ overallChart: true, excercisechart: true });
    expect(holders.excercisechart.querySelector('canvas')).toBeNull();
    failing = false;
    module.ShowExerciseChart();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The flags are kept per area: a good exercise drawing resets its own and leaves the other
    // failure standing.
    expect(module.failed).toEqual({ overallChart: true, excercisechart: false });
    expect(drawn.map((d) => d.canvas)).toEqual([holders.excercisechart.querySelector('canvas')]);
  });

  it.each([
    ['ShowWSChart', 'overallChart'],
    ['ShowExerciseChart', 'excercisechart'],
    ['ShowMedChart', 'meditationchart'],
  ] as const)('%s draws on a fresh bordered 200 x 200 area named %s, leaving the others', (handler, area) => {
    const { module, drawn, released, holders } = build();
    const others = Object.entries(holders).filter(([name]) => name !== area);
    // Drawing all three first gives the tested area an old canvas to replace and the other two a
    // canvas that must stay.
    module.ShowWSChart();
    module.ShowExerciseChart();
    module.ShowMedChart();
    const before = others.map(([, holder]) => holder.firstElementChild);
    const previous = holders[area].firstElementChild;

    module[handler]();

    const canvases = holders[area].querySelectorAll('canvas');
    expect(canvases).toHaveLength(1);
    const canvas = canvases[0]!;
    expect(canvas).not.toBe(previous);
    expect([canvas.id, canvas.width, canvas.height, canvas.style.border]).toEqual([area, 200, 200, '1px solid #000000']);
    // The old canvas is released before it leaves the holder, so the library can drop the chart
    // bound to it.
    expect(released).toContain(previous);
    // The draw call is made within the press itself, so no waiting is needed here.
    expect(drawn[drawn.length - 1]!.canvas).toBe(canvas);
    expect(others.map(([, holder]) => holder.firstElementChild)).toEqual(before);
  });

  it('leaves every area empty until its button is pressed', () => {
    const { holders, drawn } = build();
    expect(Object.values(holders).map((h) => h.childElementCount)).toEqual([0, 0, 0]);
    expect(drawn).toEqual([]);
  });

  it.each([
    ['exercise', 'Planned Time', 'Actual Time'],
    ['meditation', 'Actual Time', 'Planned Time'],
    ['WS', 'My First dataset', 'My Second dataset'],
  ] as const)('the %s chart draws %s in grey and %s in blue', (chart, grey, blue) => {
    // Position in the series decides the colour, not the label: the meditation chart lists its
    // actual time first, so there the actual time is grey.
    const [a, b] = CHARTS[chart].series;
    expect([a!.label, b!.label]).toEqual([grey, blue]);
    expect(a).toMatchObject(SET_A);
    expect(b).toMatchObject(SET_B);
  });

  it('asks the chart library for a filled radar without a legend, starting at zero', () => {
    const config = chartJsConfig(CHARTS.exercise.labels, CHARTS.exercise.series, RADAR_OPTIONS);
    expect(config.type).toBe('radar');
    expect(config.options.plugins.legend.display).toBe(false);
    expect(config.options.scales.r).toMatchObject({
      beginAtZero: true,
      angleLines: { color: 'rgba(0,0,0,.1)' },
      ticks: { display: true },
      pointLabels: { font: { size: 14 }, color: 'White' },
    });
    expect(config.options.elements.point.hitRadius).toBe(10);
    // The border width of 2 is not in the series; it is added from the options' lineWidth while
    // the datasets are built.
    expect(config.data.datasets.map((d) => [d.label, d.fill, d.borderWidth, d.data])).toEqual([
      ['Planned Time', true, 2, [60, 60, 60, 60, 60, 0, 0]],
      ['Actual Time', true, 2, [90, 58, 40, 56, 0, 60, 0]],
    ]);
  });
});

describe('the spoke names', () => {
  /** Runs the configuration's layout and name drawing against a recording 2D context. */
  function drawNames(labels: string[]) {
    const config = chartJsConfig(labels, CHARTS.WS.series, RADAR_OPTIONS);
    const texts: Array<{ text: string; x: number; y: number; font: string; colour: unknown }> = [];
    // The fake context keeps the last font and fill style set on it, so fillText can record what
    // was in force for each text.
    const ctx = {
      font: '',
      fillStyle: '' as unknown,
      textAlign: 'start',
      textBaseline: 'alphabetic',
      save() {},
      restore() {},
      // About 8 px a character, as 14 px text measures.
      measureText: (text: string) => ({ width: text.length * 8 }),
      fillText(text: string, x: number, y: number) {
        texts.push({ text, x, y, font: ctx.font, colour: ctx.fillStyle });
      },
    };
    // Starts as a full 200 px square with radius 100. The fitting overwrites the centre and
    // drawingArea on this same object, which is how the tests read the result.
    const scale = { ctx, left: 0, top: 0, right: 200, bottom: 200, xCenter: 100, yCenter: 100, drawingArea: 100 };
    // Must run before afterDraw: the plugin shares the layout computed here and draws nothing
    // while there is none.
    config.options.scales.r.afterSetDimensions(scale);
    for (const plugin of config.plugins) plugin.afterDraw({ ctx } as never);
    return { texts, scale, pointLabels: config.options.scales.r.pointLabels };
  }

  it('are drawn by the app, whole, in the 14 px white of the options, long ones on two lines', () => {
    const { texts, scale, pointLabels } = drawNames(CHARTS.WS.labels);
    // The library draws none itself: its fitting cuts long names off at a small area's edge.
    expect(pointLabels.display).toBe(false);
    // Seven labels give eight texts, because "Internet Surfing" is split into two lines, each
    // drawn by its own fillText call.
    expect(texts.map((t) => t.text)).toEqual([
      'Eating',
      'Meditating',
      'Sleeping',
      'Internet',
      'Surfing',
      'Commuting',
      'Parting',
      'Running',
    ]);
    for (const t of texts) {
      expect(t.font).toMatch(/^14px /);
      expect(t.colour).toBe('White');
      expect(t.y).toBeGreaterThanOrEqual(0);
      // The texts are drawn from their top edge, and 17 is the line height: 14 * 1.2 = 16.8,
      // rounded up.
      expect(t.y + 17).toBeLessThanOrEqual(200);
    }
    // The chart itself was given the centre and radius that leave the names room.
    expect(scale.drawingArea).toBeGreaterThan(20);
    expect(scale.drawingArea).toBeLessThan(100);
  });

  it('leave short names a larger chart', () => {
    // By the fake measure the longest weekday name takes 3 * 8 = 24 px and "Meditating" 10 * 8 =
    // 80 px, so the weekdays leave more room for the radius.
    expect(drawNames(CHARTS.exercise.labels).scale.drawingArea).toBeGreaterThan(drawNames(CHARTS.WS.labels).scale.drawingArea);
  });
});
