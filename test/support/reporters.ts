/**
 * The test run's reporters: the default one, plus a JSON report in test-results/ when TEST_REPORTS=json
 * (as CI asks, for its summary). Its "report written" line is left out of a run by hand.
 */
export function reporters(suite: string): (string | [string, Record<string, unknown>])[] {
  if (process.env.TEST_REPORTS !== 'json') return ['default'];
  return ['default', ['json', { outputFile: `test-results/${suite}.json` }]];
}
