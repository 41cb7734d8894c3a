/** Prints one benchmark figure with its budget, one line, so `npm run bench` reads as a table. */
export function reportFigure(
  name: string,
  value: number,
  unit: string,
  budget?: { max: number; unit?: string },
): void {
  const shown = `${value.toFixed(unit === '×' ? 2 : 1)} ${unit}`;
  const limit = budget ? `budget ≤ ${budget.max} ${budget.unit ?? unit}` : '';
  const verdict = budget ? (value <= budget.max ? 'ok' : 'OVER BUDGET') : '';
  process.stdout.write(`[bench] ${name.padEnd(58)} ${shown.padStart(14)}  ${limit} ${verdict}\n`);
}
