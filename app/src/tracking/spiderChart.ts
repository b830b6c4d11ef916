import { reactive } from 'vue';
import type { ModuleContext } from '../core/modules';
import { currentLanguage, t, textIn, weekdayName } from '../i18n';
import { labelLines, layoutRadar, type RadarLayout } from './radarLayout';

// Three fixed radar charts, each drawn afresh on a clean 200 x 200 area when its button is pressed.

export type ChartAreaName = 'overallChart' | 'excercisechart' | 'meditationchart';

export interface ColourSet {
  backgroundColor: string;
  borderColor: string;
  pointBackgroundColor: string;
  pointBorderColor: string;
  pointHoverBackgroundColor: string;
  pointHoverBorderColor: string;
}

export const SET_A: ColourSet = {
  backgroundColor: 'rgba(220,220,220,0.2)',
  borderColor: 'rgba(220,220,220,1)',
  pointBackgroundColor: 'rgba(220,220,220,1)',
  pointBorderColor: '#fff',
  pointHoverBackgroundColor: '#fff',
  pointHoverBorderColor: 'rgba(220,220,220,1)',
};

export const SET_B: ColourSet = {
  backgroundColor: 'rgba(151,187,205,0.2)',
  borderColor: 'rgba(151,187,205,1)',
  pointBackgroundColor: 'rgba(151,187,205,1)',
  pointBorderColor: '#fff',
  pointHoverBackgroundColor: '#fff',
  pointHoverBorderColor: 'rgba(151,187,205,1)',
};

export interface Series extends ColourSet {
  label: string;
  data: number[];
  fill: boolean;
}

export interface RadarDefinition {
  area: ChartAreaName;
  button: string;
  heading: string;
  labels: string[];
  series: Series[];
}

const WEEKDAYS = ['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'];
/** The weekday spokes, Monday first, in the app's language (as declared in English). */
const weekdayLabels = () =>
  currentLanguage() === 'en' ? WEEKDAYS : [1, 2, 3, 4, 5, 6, 0].map((day) => weekdayName(day, 'short'));
const first = (label: string, data: number[]): Series => ({ label, data, fill: true, ...SET_A });
const second = (label: string, data: number[]): Series => ({ label, data, fill: true, ...SET_B });

export const CHARTS: Record<'WS' | 'exercise' | 'meditation', RadarDefinition> = {
  WS: {
    area: 'overallChart',
    button: 'Show WS Chart',
    heading: 'Your Weakness Vs Strength(WS)',
    labels: ['Eating', 'Meditating', 'Sleeping', 'Internet Surfing', 'Commuting', 'Parting', 'Running'],
    series: [
      first('My First dataset', [65, 59, 90, 81, 56, 55, 40]),
      second('My Second dataset', [28, 48, 40, 19, 96, 27, 100]),
    ],
  },
  exercise: {
    area: 'excercisechart',
    button: 'Show My Excersise Chart',
    heading: 'My Excercise Chart',
    labels: WEEKDAYS,
    series: [first('Planned Time', [60, 60, 60, 60, 60, 0, 0]), second('Actual Time', [90, 58, 40, 56, 0, 60, 0])],
  },
  meditation: {
    area: 'meditationchart',
    button: 'Show Meditation Chart',
    heading: 'My Meditation Chart',
    labels: WEEKDAYS,
    series: [first('Actual Time', [30, 40, 50, 60, 70, 80, 20]), second('Planned Time', [20, 30, 40, 50, 60, 70, 30])],
  },
};

/** The same options for every chart. */
export const RADAR_OPTIONS = {
  responsive: true,
  showScaleLabels: true,
  pointLabelSize: 14,
  pointLabelColor: 'White',
  hitRadius: 10,
  angleLineColor: 'rgba(0,0,0,.1)',
  fillAreas: true,
  lineWidth: 2,
  showLegend: false,
} as const;

export type RadarOptions = typeof RADAR_OPTIONS;

/** The chart facility: draws a radar chart into an area. */
export interface ChartFacility {
  draw(canvas: HTMLCanvasElement, labels: string[], series: Series[], options: RadarOptions): void | Promise<void>;
  /** Lets go of whatever was drawn into an area that is being replaced. */
  release(canvas: HTMLCanvasElement): void;
}

export const AREA_SIZE = 200;
export const AREA_BORDER = '1px solid #000000';

export interface SpiderChartModule {
  readonly charts: RadarDefinition[];
  /** Charts whose last drawing failed (the chart library could not be loaded): the screen says so. */
  readonly failed: Readonly<Partial<Record<ChartAreaName, boolean>>>;
  /** The screen hands over the element that holds each drawing area. */
  attach(area: ChartAreaName, holder: HTMLElement): void;
  ShowWSChart(): void;
  ShowExerciseChart(): void;
  ShowMedChart(): void;
}

export interface SpiderChartOptions {
  facility?: ChartFacility;
}

export function createSpiderChart(_context: ModuleContext, options: SpiderChartOptions = {}): SpiderChartModule {
  // Loaded on first use so the chart library stays out of the start-up bundle.
  const facility: ChartFacility = options.facility ?? lazyFacility();
  const holders = new Map<ChartAreaName, HTMLElement>();
  const failed = reactive<Partial<Record<ChartAreaName, boolean>>>({});

  const show = (chart: RadarDefinition) => {
    const holder = holders.get(chart.area);
    if (!holder) return;
    const doc = holder.ownerDocument;
    const canvas = doc.createElement('canvas');
    canvas.id = chart.area;
    canvas.width = AREA_SIZE;
    canvas.height = AREA_SIZE;
    canvas.className = 'km-chart-canvas';
    canvas.style.border = AREA_BORDER;
    // 200 x 200 inside the border; the chart library would otherwise count the border in.
    canvas.style.boxSizing = 'content-box';
    canvas.setAttribute('role', 'img');
    // Drawn and named in the app's language; the chart's own data stays as declared.
    const labels = chart.labels === WEEKDAYS ? weekdayLabels() : chart.labels.map((label) => textIn(label));
    const series = chart.series.map((s) => ({ ...s, label: textIn(s.label) }));
    canvas.setAttribute(
      'aria-label',
      t('chart.label', { heading: textIn(chart.heading), series: series.map((s) => s.label).join(t('chart.and')), labels: labels.join(', ') }),
    );
    for (const old of holder.querySelectorAll('canvas')) facility.release(old);
    holder.replaceChildren(canvas);
    failed[chart.area] = false;
    const drawFailed = (error: unknown) => {
      // Pressed again meanwhile: that press's own drawing says how it went.
      if (!canvas.isConnected) return;
      console.log(`SpiderChart: the chart could not be drawn: ${String(error)}`);
      canvas.remove();
      failed[chart.area] = true;
    };
    try {
      Promise.resolve(facility.draw(canvas, labels, series, RADAR_OPTIONS)).catch(drawFailed);
    } catch (error) {
      drawFailed(error);
    }
  };

  return {
    charts: [CHARTS.WS, CHARTS.exercise, CHARTS.meditation],
    failed,
    attach(area, holder) {
      holders.set(area, holder);
    },
    ShowWSChart: () => show(CHARTS.WS),
    ShowExerciseChart: () => show(CHARTS.exercise),
    ShowMedChart: () => show(CHARTS.meditation),
  };
}

type ChartModule = typeof import('chart.js');

/** The spoke names' typeface; their size and colour are the options'. */
export const LABEL_FONT_FAMILY =
  "system-ui, -apple-system, 'Segoe UI', Roboto, Arial, 'Noto Sans Devanagari', 'Nirmala UI', 'Kohinoor Devanagari', Mangal, sans-serif";
/** Room between a spoke's end and its name, and free space kept inside the area's edge. */
const LABEL_GAP = 4;
const AREA_MARGIN = 3;

interface RadialScale {
  ctx: CanvasRenderingContext2D;
  left: number;
  top: number;
  right: number;
  bottom: number;
  xCenter: number;
  yCenter: number;
  drawingArea: number;
}

/**
 * Chart.js configuration for our options; the scale starts at zero so a 0 sits at the centre.
 * The library's own fitting of the spoke names cuts long ones off at a 200 px area's edge, so the
 * names are laid out here (radarLayout) and drawn by a small plugin, in the options' size and colour.
 */
export function chartJsConfig(labels: string[], series: Series[], options: RadarOptions) {
  const lines = labels.map(labelLines);
  const font = `${options.pointLabelSize}px ${LABEL_FONT_FAMILY}`;
  const lineHeight = Math.ceil(options.pointLabelSize * 1.2);
  let layout: RadarLayout | null = null;

  const fitScale = (scale: RadialScale) => {
    const ctx = scale.ctx;
    ctx.save();
    ctx.font = font;
    const sizes = lines.map((name) => ({
      width: Math.ceil(Math.max(...name.map((line) => ctx.measureText(line).width))),
      height: name.length * lineHeight,
    }));
    ctx.restore();
    layout = layoutRadar(sizes, scale, { gap: LABEL_GAP, margin: AREA_MARGIN });
    scale.xCenter = layout.x;
    scale.yCenter = layout.y;
    scale.drawingArea = layout.radius;
  };

  const spokeNames = {
    id: 'spokeNames',
    afterDraw(chart: { ctx: CanvasRenderingContext2D }) {
      if (!layout) return;
      const ctx = chart.ctx;
      ctx.save();
      ctx.font = font;
      ctx.fillStyle = options.pointLabelColor;
      ctx.textBaseline = 'top';
      layout.boxes.forEach((box, i) => {
        ctx.textAlign = box.align;
        const x = box.align === 'left' ? box.left : box.align === 'right' ? box.right : (box.left + box.right) / 2;
        lines[i]!.forEach((line, row) => ctx.fillText(line, x, box.top + row * lineHeight));
      });
      ctx.restore();
    },
  };

  return {
    type: 'radar' as const,
    data: { labels: [...labels], datasets: series.map((s) => ({ ...s, data: [...s.data], borderWidth: options.lineWidth })) },
    plugins: [spokeNames],
    options: {
      responsive: options.responsive,
      // Keeps the chart square inside its 200 x 200 area.
      aspectRatio: 1,
      elements: {
        point: { hitRadius: options.hitRadius },
        line: { borderWidth: options.lineWidth, fill: options.fillAreas },
      },
      scales: {
        r: {
          beginAtZero: true,
          angleLines: { color: options.angleLineColor },
          // As many values as the radius has room for (the library counts from it), three at most.
          ticks: { display: options.showScaleLabels, maxTicksLimit: 3, font: { size: 10 } },
          // Drawn by spokeNames, in these.
          pointLabels: {
            display: false,
            font: { size: options.pointLabelSize, family: LABEL_FONT_FAMILY },
            color: options.pointLabelColor,
          },
          // Before the values on the scale are chosen, so that they are chosen for this radius.
          afterSetDimensions: (axis: object) => fitScale(axis as RadialScale),
        },
      },
      plugins: { legend: { display: options.showLegend } },
    },
  };
}

function lazyFacility(): ChartFacility {
  let loading: Promise<ChartModule> | null = null;
  const load = () => {
    loading ??= import('chart.js').then(
      (chartJs) => {
        const { Chart, RadarController, RadialLinearScale, PointElement, LineElement, Filler, Tooltip } = chartJs;
        Chart.register(RadarController, RadialLinearScale, PointElement, LineElement, Filler, Tooltip);
        return chartJs;
      },
      (error: unknown) => {
        // The next press loads it again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  let loaded: ChartModule | null = null;
  return {
    async draw(canvas, labels, series, options) {
      loaded = await load();
      // Pressed again while the library loaded: this area is already gone.
      if (!canvas.isConnected) return;
      new loaded.Chart(canvas, chartJsConfig(labels, series, options));
    },
    release(canvas) {
      loaded?.Chart.getChart(canvas)?.destroy();
    },
  };
}
