/*
 * Tests finding and ending audio services separately. The search runs on a hand-made process
 * table, which fixes parents, foreign browsers and cycles. The ending uses real shell children of
 * the test process, so it needs /proc and /bin/sh.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { AUDIO_SERVICE_SWITCH, audioServicesBelow, endAudioServices, readProcesses, type ProcessEntry } from './audio-service';

const entry = (pid: number, ppid: number, ...args: string[]): ProcessEntry => ({ pid, ppid, args });

describe('the audio service of our own browser', () => {
  it('is found only below the given process, never another program\'s', () => {
    const processes = [
      entry(10, 1, 'node', 'main.js'),
      entry(11, 10, '/usr/lib/chromium/chromium', '--user-data-dir=/ours'),
      entry(12, 11, '/usr/lib/chromium/chromium', '--type=utility', AUDIO_SERVICE_SWITCH),
      entry(13, 11, '/usr/lib/chromium/chromium', '--type=utility', '--utility-sub-type=network.mojom.NetworkService'),
      // Another user's browser, with its own audio service.
      entry(20, 1, '/usr/lib/chromium/chromium'),
      entry(21, 20, '/usr/lib/chromium/chromium', '--type=utility', AUDIO_SERVICE_SWITCH),
      // A cycle in a torn read of /proc does not hang the search.
      entry(30, 31, 'x', AUDIO_SERVICE_SWITCH),
      entry(31, 30, 'y'),
    ];
    // 12 reaches root 10 through 11. 21 climbs to 20 and stops at 1, and 30 and 31 point at each
    // other until the hop limit ends the walk.
    expect(audioServicesBelow(10, processes)).toEqual([12]);
    expect(audioServicesBelow(99, processes)).toEqual([]);
  });

  it('ends a real child that carries the switch and leaves others running', async () => {
    // A shell carries the switch among its own arguments, as Chromium's utility process does.
    const child = spawn('/bin/sh', ['-c', 'sleep 30', 'sh', AUDIO_SERVICE_SWITCH]);
    const other = spawn('/bin/sh', ['-c', 'sleep 30', 'sh', '--type=utility']);
    try {
      // Gives the children time to appear in /proc with their own arguments.
      await new Promise((r) => setTimeout(r, 200));
      expect(readProcesses().find((p) => p.pid === child.pid)?.args).toContain(AUDIO_SERVICE_SWITCH);
      // Listens before the kill, so the exit event cannot be missed.
      const gone = new Promise((r) => child.once('exit', r));
      expect(endAudioServices(process.pid)).toBe(1);
      await gone;
      expect(other.exitCode).toBeNull();
    } finally {
      child.kill('SIGKILL');
      other.kill('SIGKILL');
    }
  });
});
