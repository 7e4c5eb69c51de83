/** One line of the benchmark table. */
export interface BenchRow {
  area: string;
  name: string;
  value: number;
  unit: string;
  /** what the figure is compared with */
  baseline?: string;
  /** value divided by the baseline's value */
  ratio?: number;
  goal?: string;
}
