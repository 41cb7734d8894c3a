/** Prints one benchmark figure with its budget, one line, so `npm run bench` reads as a table. */
export function reportFigure(
  name: string,
  value: number,
  unit: string,
  budget?: { max: number; unit?: string } | { min: number; unit?: string },
): void {
  const shown = `${value.toFixed(unit === '×' ? 2 : 1)} ${unit}`;
  let limit = '';
  let verdict = '';
  if (budget && 'max' in budget) {
    limit = `budget ≤ ${budget.max} ${budget.unit ?? unit}`;
    verdict = value <= budget.max ? 'ok' : 'OVER BUDGET';
  } else if (budget) {
    limit = `budget ≥ ${budget.min} ${budget.unit ?? unit}`;
    verdict = value >= budget.min ? 'ok' : 'UNDER BUDGET';
  }
  process.stdout.write(`[bench] ${name.padEnd(58)} ${shown.padStart(14)}  ${limit} ${verdict}\n`);
}

/** The middle value of a list of timings. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
