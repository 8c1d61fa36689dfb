/**
 * How many cases a property test tries. The mutation run sets TAVELO_PROPERTY_RUNS to a
 * small number: it repeats the covering tests for every mutant, and the example tests
 * carry most of its verdicts; `npm test` always runs the full count.
 */
export function propertyRuns(full: number): number {
  const cap = Number(process.env['TAVELO_PROPERTY_RUNS']);
  return Number.isInteger(cap) && cap > 0 ? Math.min(full, cap) : full;
}
