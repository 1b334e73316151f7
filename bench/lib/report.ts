// One way for every benchmark to print a figure: what it is, its value, the
// anchor it is judged against (measured in the same run, so the machine's
// load of the day falls on both), the ratio between them, the target and
// whether it was met. Every such line starts with "figure:" so a run's
// verdicts can be read off with one grep.

export interface Figure {
  /** What was measured, in the product's words: "send → receipt, median". */
  name: string;
  value: number;
  /** The unit of value and anchor: "ms", "req/s", "clients"… */
  unit: string;
  /** The same thing measured in the same run without what is being judged. */
  anchor?: { name: string; value: number };
  /**
   * How the ratio is taken: value / anchor (the default: how many times the
   * anchor's cost), or anchor / value (how many times faster than the anchor).
   */
  ratio?: 'value/anchor' | 'anchor/value';
  /**
   * What must hold to meet the target, each part judged on its own:
   * an upper or lower bound on the value, and one on the value / anchor ratio.
   */
  target: {
    atMost?: number;
    atLeast?: number;
    ratioAtMost?: number;
    ratioAtLeast?: number;
  };
  /** Extra words after the verdict: sizes, a reason the target could not be judged. */
  note?: string;
}

const number = (value: number, unit = '') => {
  if (!Number.isFinite(value)) return String(value);
  const digits =
    Number.isInteger(value) || Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  const text = value.toLocaleString('en', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
  return unit === '' ? text : `${text} ${unit}`;
};

const ratioText = (ratio: number) =>
  `${ratio >= 100 ? ratio.toFixed(0) : ratio >= 10 ? ratio.toFixed(1) : ratio.toFixed(2)}×`;

/** The figure's ratio to its anchor, the way round it says; NaN without an anchor. */
export function ratioOf(figure: Figure): number {
  const { value, anchor } = figure;
  if (!anchor) return Number.NaN;
  return figure.ratio === 'anchor/value' ? anchor.value / value : value / anchor.value;
}

/** Whether every part of the figure's target holds; false when a needed part is not a number. */
export function figureMet(figure: Figure): boolean {
  const { target } = figure;
  const { value } = figure;
  const ratio = ratioOf(figure);
  const checks: boolean[] = [];
  if (target.atMost !== undefined) checks.push(value <= target.atMost);
  if (target.atLeast !== undefined) checks.push(value >= target.atLeast);
  if (target.ratioAtMost !== undefined) checks.push(ratio <= target.ratioAtMost);
  if (target.ratioAtLeast !== undefined) checks.push(ratio >= target.ratioAtLeast);
  return checks.length > 0 && checks.every(Boolean);
}

/** The figure as one line: `figure: <name>: <value> [vs <anchor> <value> = <ratio>]; target …: met|NOT met`. */
export function formatFigure(figure: Figure): string {
  const { name, value, unit, anchor, target } = figure;
  const parts = [`figure: ${name}: ${number(value, unit)}`];
  if (anchor) {
    const faster = figure.ratio === 'anchor/value';
    parts.push(
      ` vs ${anchor.name} ${number(anchor.value, unit)} = ${ratioText(ratioOf(figure))}${faster ? ' faster' : ''}`,
    );
  }
  const wanted: string[] = [];
  if (target.atMost !== undefined) wanted.push(`≤ ${number(target.atMost, unit)}`);
  if (target.atLeast !== undefined) wanted.push(`≥ ${number(target.atLeast, unit)}`);
  if (target.ratioAtMost !== undefined) wanted.push(`ratio ≤ ${target.ratioAtMost}×`);
  if (target.ratioAtLeast !== undefined) wanted.push(`ratio ≥ ${target.ratioAtLeast}×`);
  // A figure shown beside another for comparison has no target of its own.
  if (wanted.length === 0) parts.push('; no target of its own');
  else parts.push(`; target ${wanted.join(' and ')}: ${figureMet(figure) ? 'met' : 'NOT met'}`);
  if (figure.note) parts.push(` (${figure.note})`);
  return parts.join('');
}

export function printFigure(figure: Figure): void {
  console.log(formatFigure(figure));
}

/** The median of a list of numbers (NaN for none). */
export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The q-quantile (0–1) of an ascending list, by the nearest rank below. */
export function quantile(sorted: ArrayLike<number>, q: number): number {
  return sorted.length === 0
    ? Number.NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
