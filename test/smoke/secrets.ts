// The harness's secret scan: every text a run was given as a secret, found anywhere it printed or wrote.
import type { SmokeRun } from './run';

export function leakedSecrets(run: SmokeRun, secrets: readonly string[]): string[] {
  const all = `${run.output}\n${run.log}\n${JSON.stringify(run.report)}`;
  return secrets.filter((s) => s !== '' && all.includes(s));
}
