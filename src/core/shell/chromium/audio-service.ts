// Chromium's audio service, found among this process's own descendants: the browser starts it
// again when it is gone, and the new one reaches the sound server as it is now.
import { readdirSync, readFileSync } from 'node:fs';

export const AUDIO_SERVICE_SWITCH = '--utility-sub-type=audio.mojom.AudioService';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  args: string[];
}

/** The processes of /proc, with their parent and arguments; those that end meanwhile are left out. */
export function readProcesses(proc = '/proc'): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const name of readdirSync(proc)) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`${proc}/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Chromium rewrites the title of its child processes: the arguments may come as one string.
      const args = readFileSync(`${proc}/${name}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
      out.push({ pid: Number(name), ppid, args });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** The audio services below `root`, never another program's. */
export function audioServicesBelow(root: number, processes: ProcessEntry[]): number[] {
  const parent = new Map(processes.map((p) => [p.pid, p.ppid]));
  const below = (pid: number) => {
    for (let at = parent.get(pid), hops = 0; at !== undefined && at > 1 && hops < 64; at = parent.get(at), hops += 1) {
      if (at === root) return true;
    }
    return false;
  };
  return processes.filter((p) => p.args.includes(AUDIO_SERVICE_SWITCH) && below(p.pid)).map((p) => p.pid);
}

/** Ends the audio services below `root`; answers how many. */
export function endAudioServices(root: number, kill: (pid: number) => void = (pid) => process.kill(pid, 'SIGKILL')): number {
  let ended = 0;
  for (const pid of audioServicesBelow(root, readProcesses())) {
    try {
      kill(pid);
      ended += 1;
    } catch {
      // already gone
    }
  }
  return ended;
}
