/** What the builder reads from the app's sandbox report. */
export interface TestReport {
  passed: boolean;
  summary: string;
  runtimeErrors: string[];
  failedExpectations: string[];
  missedClicks: string[];
  designWarnings: string[];
}

const SECTIONS: [string, keyof Omit<TestReport, 'passed' | 'summary'>][] = [
  ['Runtime errors:', 'runtimeErrors'],
  ['Failed expectations:', 'failedExpectations'],
  ['Click sequence:', 'missedClicks'],
  ['Design warnings:', 'designWarnings'],
];

/**
 * Reads a test_widget report: a summary line, then sections of "- " lines separated by empty lines. Only
 * the click steps marked MISS are kept. A report without the passing summary counts as failed.
 */
export function parseTestReport(text: string, ok: boolean): TestReport {
  const lines = text.split('\n');
  const report: TestReport = {
    passed: false,
    summary: (lines[0] ?? '').trim(),
    runtimeErrors: [],
    failedExpectations: [],
    missedClicks: [],
    designWarnings: [],
  };
  let section: keyof Omit<TestReport, 'passed' | 'summary'> | null = null;
  for (const line of lines.slice(1)) {
    const heading = SECTIONS.find(([title]) => line.trim() === title);
    if (heading) {
      section = heading[1];
      continue;
    }
    if (!line.startsWith('- ') || !section) {
      if (line.trim() === '') section = null;
      continue;
    }
    const entry = line.slice(2);
    if (section === 'missedClicks') {
      if (entry.startsWith('MISS ')) report.missedClicks.push(entry.slice(5));
    } else {
      report[section].push(entry);
    }
  }
  report.passed =
    ok &&
    report.runtimeErrors.length === 0 &&
    report.failedExpectations.length === 0 &&
    report.missedClicks.length === 0;
  return report;
}

/** The first concrete fault of a failed report, for telling the user what went wrong. */
export function firstFault(report: TestReport): string {
  return (
    report.runtimeErrors[0] ??
    report.failedExpectations[0] ??
    (report.missedClicks[0] ? `click target not found: ${report.missedClicks[0]}` : null) ??
    report.summary
  );
}
