export interface BenchRow {
  /** What was measured. */
  name: string;
  /** The figure, with its unit in `unit`. */
  value: number;
  unit: string;
  /** The same workload's baseline figure, when there is one. */
  baseline?: number;
  /** Free text: counts, checks that held, what the baseline is. */
  detail?: string;
}

export function printRows(rows: BenchRow[]): void {
  for (const r of rows) {
    const ratio = r.baseline !== undefined && r.baseline !== 0 ? `  ratio ${(r.value / r.baseline).toFixed(4)}` : "";
    const base = r.baseline !== undefined ? `  baseline ${fmt(r.baseline)} ${r.unit}` : "";
    console.log(`   ${r.name}: ${fmt(r.value)} ${r.unit}${base}${ratio}${r.detail ? `  (${r.detail})` : ""}`);
  }
}

function fmt(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3);
}
