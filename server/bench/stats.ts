/** The value below which `p` percent of `values` lie (nearest rank); NaN for no values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

export interface Row {
  measure: string;
  result: string;
  target?: string;
  /** Whether the result meets the target; absent for figures without one. */
  pass?: boolean;
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

export function count(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** A plain text table: one line per row, columns padded to their widest cell. */
export function table(rows: readonly Row[]): string {
  const cells = [
    ['Measure', 'Result', 'Target', ''],
    ...rows.map((row) => [row.measure, row.result, row.target ?? '', row.pass === undefined ? '' : verdict(row.pass)]),
  ];
  const widths = [0, 1, 2, 3].map((column) => Math.max(...cells.map((line) => line[column]!.length)));
  const format = (line: string[]) =>
    line
      .map((cell, column) => (column === 1 ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!)))
      .join('  ')
      .trimEnd();
  const rule = widths.map((width) => '-'.repeat(width)).join('  ');
  return [format(cells[0]!), rule, ...cells.slice(1).map(format)].join('\n');
}

function verdict(pass: boolean): string {
  return pass ? 'pass' : 'FAIL';
}

/** Two runs' tables as one, a column for each: rows of the same measure side by side, the others on their own. */
export function sideBySide(
  left: { title: string; rows: readonly Row[] },
  right: { title: string; rows: readonly Row[] },
) {
  const measures = [...new Set([...left.rows, ...right.rows].map((row) => row.measure))];
  const cell = (rows: readonly Row[], measure: string) => {
    const row = rows.find((candidate) => candidate.measure === measure);
    if (!row) return '';
    return row.pass === undefined ? row.result : `${row.result} ${verdict(row.pass)}`;
  };
  const cells = [
    ['Measure', left.title, right.title, 'Target'],
    ...measures.map((measure) => [
      measure,
      cell(left.rows, measure),
      cell(right.rows, measure),
      [...left.rows, ...right.rows].find((row) => row.measure === measure)?.target ?? '',
    ]),
  ];
  const widths = [0, 1, 2, 3].map((column) => Math.max(...cells.map((line) => line[column]!.length)));
  const format = (line: string[]) =>
    line
      .map((text, column) =>
        column === 1 || column === 2 ? text.padStart(widths[column]!) : text.padEnd(widths[column]!),
      )
      .join('  ')
      .trimEnd();
  const rule = widths.map((width) => '-'.repeat(width)).join('  ');
  return [format(cells[0]!), rule, ...cells.slice(1).map(format)].join('\n');
}
