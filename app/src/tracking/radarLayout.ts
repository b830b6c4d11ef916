// Where a radar chart and its spoke names go inside a drawing area, so that every name shows
// whole: the largest radius for which some centre keeps every name inside the area.

export interface Size {
  width: number;
  height: number;
}

export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type Align = 'left' | 'center' | 'right';

export interface LabelBox extends Bounds {
  /** How the text lines sit in the box. */
  align: Align;
}

export interface RadarLayout {
  x: number;
  y: number;
  radius: number;
  boxes: LabelBox[];
}

export interface LayoutOptions {
  /** Between the end of a spoke and its name. */
  gap: number;
  /** Kept free inside the area's edge. */
  margin: number;
}

/** Names longer than this many characters are broken at their spaces. */
const LINE_CHARS = 10;

/** A spoke name as the lines it is drawn in: "Internet Surfing" takes two. */
export function labelLines(label: string): string[] {
  if (label.length <= LINE_CHARS || !label.includes(' ')) return [label];
  const lines: string[] = [];
  for (const word of label.split(/\s+/)) {
    const last = lines.at(-1);
    if (last !== undefined && last.length + 1 + word.length <= LINE_CHARS) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines;
}

interface Placement {
  /** Direction of the spoke from the centre. */
  cos: number;
  sin: number;
  /** The share of the name's width left of its anchor, and of its height above it. */
  before: number;
  above: number;
  align: Align;
}

/** How the name of a spoke that does not point straight up or down sits at the spoke's end. */
type Seat = 'outward' | 'centred';
/** The seat of such names in the upper half, and in the lower half. */
type Style = readonly [upper: Seat, lower: Seat];

const SEATS: Seat[] = ['outward', 'centred'];
const STYLES: Style[] = SEATS.flatMap((upper) => SEATS.map((lower) => [upper, lower] as const));

/**
 * Spokes start at the top and go clockwise. A name reaches `outward` from its spoke's end, away
 * from the centre, or sits `centred` above (upper half) or below (lower half) it, which leaves a
 * narrow area more width for the chart; the names of upright spokes are always centred.
 */
function placement(index: number, count: number, style: Style): Placement {
  const degrees = Math.round((360 * index) / count) % 360;
  const angle = (2 * Math.PI * index) / count - Math.PI / 2;
  const upright = degrees === 0 || degrees === 180;
  const seat: Seat = upright ? 'centred' : style[degrees > 90 && degrees < 270 ? 1 : 0];
  const align: Align = seat === 'centred' ? 'center' : degrees < 180 ? 'left' : 'right';
  return {
    cos: Math.cos(angle),
    sin: Math.sin(angle),
    before: { left: 0, center: 0.5, right: 1 }[align],
    above: degrees === 90 || degrees === 270 ? 0.5 : degrees > 270 || degrees < 90 ? 1 : 0,
    align,
  };
}

function boxAt(x: number, y: number, distance: number, size: Size, place: Placement): LabelBox {
  const left = x + distance * place.cos - size.width * place.before;
  const top = y + distance * place.sin - size.height * place.above;
  return { left, top, right: left + size.width, bottom: top + size.height, align: place.align };
}

/** The range of centres, along one axis, that keeps every name and the chart itself inside. */
function centreRange(
  radius: number,
  sizes: Size[],
  places: Placement[],
  low: number,
  high: number,
  axis: 'x' | 'y',
): [number, number] {
  let from = low + radius;
  let to = high - radius;
  places.forEach((place, i) => {
    const extent = axis === 'x' ? sizes[i]!.width : sizes[i]!.height;
    const share = axis === 'x' ? place.before : place.above;
    const offset = radius * (axis === 'x' ? place.cos : place.sin) - extent * share;
    from = Math.max(from, low - offset);
    to = Math.min(to, high - extent - offset);
  });
  return [from, to];
}

/** The largest chart whose names all fit in `area`, centred in the room that is left. */
export function layoutRadar(sizes: Size[], area: Bounds, options: LayoutOptions): RadarLayout {
  const layouts = STYLES.map((style) => layoutIn(style, sizes, area, options));
  const best = layouts.reduce((a, b) => (b.radius > a.radius ? b : a));
  // Should every style crowd the names, the plain one is drawn all the same.
  return best.radius >= 0 ? best : layoutIn(STYLES[0]!, sizes, area, options, true);
}

/** Whether a box comes nearer than `radius` to the centre (0, 0). */
function overDisc(box: Bounds, radius: number): boolean {
  const x = Math.max(box.left, Math.min(0, box.right));
  const y = Math.max(box.top, Math.min(0, box.bottom));
  return Math.hypot(x, y) < radius;
}

/**
 * Whether names would run into each other or onto the chart. This depends on the radius only,
 * not on the centre.
 */
function crowded(radius: number, gap: number, sizes: Size[], places: Placement[]): boolean {
  const boxes = sizes.map((size, i) => boxAt(0, 0, radius + gap, size, places[i]!));
  const apart = 2;
  return boxes.some(
    (a, i) =>
      overDisc(a, radius) ||
      boxes.some(
        (b, j) =>
          j > i &&
          a.left < b.right + apart &&
          b.left < a.right + apart &&
          a.top < b.bottom + apart &&
          b.top < a.bottom + apart,
      ),
  );
}

function layoutIn(style: Style, sizes: Size[], area: Bounds, options: LayoutOptions, anyway = false): RadarLayout {
  const places = sizes.map((_, i) => placement(i, sizes.length, style));
  const [left, right] = [area.left + options.margin, area.right - options.margin];
  const [top, bottom] = [area.top + options.margin, area.bottom - options.margin];
  const fits = (radius: number) => {
    const distance = radius + options.gap;
    const [x0, x1] = centreRange(distance, sizes, places, left, right, 'x');
    const [y0, y1] = centreRange(distance, sizes, places, top, bottom, 'y');
    return x0 <= x1 && y0 <= y1 ? { x: (x0 + x1) / 2, y: (y0 + y1) / 2 } : null;
  };
  // Bisect on the radius: if one fits, every smaller one does.
  let [small, large] = [0, Math.min(right - left, bottom - top) / 2];
  for (let step = 0; step < 30; step++) {
    const middle = (small + large) / 2;
    if (fits(middle)) small = middle;
    else large = middle;
  }
  const radius = Math.floor(small);
  // Names that would run into each other rule the style out.
  if (!anyway && crowded(radius, options.gap, sizes, places)) return { x: 0, y: 0, radius: -1, boxes: [] };
  const centre = fits(radius) ?? { x: (left + right) / 2, y: (top + bottom) / 2 };
  // Whole pixels for a crisp chart; the half pixel this moves it stays within the margin.
  const x = Math.round(centre.x);
  const y = Math.round(centre.y);
  return { x, y, radius, boxes: sizes.map((size, i) => boxAt(x, y, radius + options.gap, size, places[i]!)) };
}
