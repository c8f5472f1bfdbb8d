// The scripted smoke mode is not part of this build yet: a smoke run says so and ends with 1, so a
// script waiting for its report line never takes the run for a pass.
import type { Shell } from '../shell/types';

export function smokeUnavailable(shell: Pick<Shell, 'app'>, mode: string): void {
  console.error(`[app] the smoke mode is not available yet (VEXO_SMOKE=${mode}); ending with exit code 1`);
  shell.app.exit(1);
}
