// settings.update of a one-key patch, including the atomic file write.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SettingsStore } from '../src/core/settings';

/**
 * Times 2,000 one-key updates of a SettingsStore that writes to a temporary folder, and removes
 * the folder even when an update throws.
 */
export default async function settingsBench(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-settings-'));
  try {
    const store = new SettingsStore(path.join(dir, 'settings.json'), { version: '0.0.0', platform: process.platform, locale: 'en' });
    const rounds = 2_000;
    // A hundred untimed calls warm the path up. Opacity alternates between 0.5 and 0.6, so
    // consecutive patches differ, even across the start of the timing.
    for (let i = 0; i < 100; i += 1) store.update({ opacity: 0.5 + (i % 2) * 0.1 });
    const started = process.hrtime.bigint();
    for (let i = 0; i < rounds; i += 1) store.update({ opacity: 0.5 + (i % 2) * 0.1 });
    // The clock counts nanoseconds: 400,000,000 over 2,000 rounds gives 200 microseconds per call.
    const perCall = Number(process.hrtime.bigint() - started) / 1000 / rounds;
    console.log('settings.update (one-key patch, with file write)');
    console.log(`  calls               ${rounds}`);
    console.log(`  microseconds/call   ${perCall.toFixed(1)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
