/*
 * Lays out check findings for the terminal, grouped by record, and ends with a line that gives the
 * verdict and the record counts. Grouping keeps the order in which records first appear, and rank
 * decides the order inside a block.
 */
import type { CheckResult, Finding } from './check';

/** The check's findings as terminal lines: one block per record, errors before warnings. */
export function formatCheck(result: CheckResult, source: string): string[] {
  const lines: string[] = [];
  const byRecord = new Map<string, Finding[]>();
  for (const f of result.findings) byRecord.set(f.record, [...(byRecord.get(f.record) ?? []), f]);
  for (const [record, findings] of byRecord) {
    lines.push(record);
    // Sorts a copy; the sort is stable, so findings of equal rank keep the order the check gave
    // them.
    const sorted = [...findings].sort((a, b) => rank(a) - rank(b));
    for (const f of sorted) {
      lines.push(`  ${f.level.padEnd(8)} ${f.field ? `${f.field}: ` : ''}${f.message}`);
    }
    lines.push('');
  }
  const counted = Object.entries(result.counts)
    .map(([name, n]) => `${name} ${n}`)
    .join(', ');
  // A count that is undefined adds nothing to the total.
  const records = Object.values(result.counts).reduce((a, b) => a + (b ?? 0), 0);
  const verdict =
    result.errors === 0 && result.warnings === 0
      ? 'No slips found'
      : `${plural(result.errors, 'error')}, ${plural(result.warnings, 'warning')}`;
  lines.push(`${verdict} in ${plural(records, 'record')} of ${source} (${counted}).`);
  return lines;
}

function rank(f: Finding): number {
  return f.level === 'error' ? 0 : 1;
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}
