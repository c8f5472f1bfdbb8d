// The user-data folder holds keys, tokens, transcripts and notes: at every start it and the
// program's own entries in it are made this user's alone, whatever modes an earlier run, another
// program or the user left (a folder made by hand is 0755 with 0644 files).
import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../shared/errors';

/**
 * The program's own entries in the user-data folder; a name that begins with one (a `.tmp` file, a
 * copy set aside) is the program's too. Anything else there is left as it is.
 */
export const userDataEntries: readonly string[] = [
  'settings.json', 'account.json', 'usage.jsonl', 'meetings.json', 'notes.json', 'knowledge.json', 'conversations',
  'models', 'transcripts', 'history-prefs.json', 'reviews.json', 'history-digest.json', 'history-sync.json',
  'window-state.json', 'question-bank.json', 'practice.json', 'resume-checks.json', 'logs', 'chromium-profile',
  'korvanta.lock', 'Local State',
];

const isOwn = (name: string) => userDataEntries.some((entry) => name === entry || name.startsWith(`${entry}.`));
const opened = (stat: Stats) => (stat.mode & 0o077) !== 0;

/** Gives an open entry of this user's the mode; what could not be done goes to the problems. */
function tightener(problems: string[]) {
  const uid = process.getuid?.();
  return (target: string, stat: Stats, mode: number) => {
    if (!opened(stat)) return;
    if (uid !== undefined && stat.uid !== uid) {
      problems.push(`${target} belongs to another user`);
      return;
    }
    try {
      chmodSync(target, mode);
    } catch (err) {
      problems.push(`${target}: ${messageOf(err)}`);
    }
  };
}

/** The folder itself, created or opened, and its entries' names; null with the problem when it cannot be. */
function openFolder(folder: string): { stat: Stats; names: string[] } | string {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The folder itself may be a link the user made on purpose; its target is the folder.
    let stat = lstatSync(folder);
    if (stat.isSymbolicLink()) stat = statSync(folder);
    return { stat, names: readdirSync(folder) };
  } catch (err) {
    return `${folder}: ${messageOf(err)}`;
  }
}

/**
 * Creates the folder (0700) or makes it 0700, its entries left as they are: from then on nobody
 * else can reach anything in it, so what is written into it next is safe before the entries are
 * tightened (`makeUserDataPrivate`, which a folder of a year of open files keeps busy for a while).
 */
export function closeUserDataFolder(folder: string, platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'win32') return [];
  const problems: string[] = [];
  const found = openFolder(folder);
  if (typeof found === 'string') return [found];
  tightener(problems)(folder, found.stat, 0o700);
  return problems;
}

/**
 * Creates the folder (0700) or makes it 0700, and makes its own files 0600 and folders 0700. A
 * folder already private keeps its contents' modes: nobody else can reach them. Links are never
 * followed. Returns what could not be made private, for the log.
 */
export function makeUserDataPrivate(folder: string, platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'win32') return [];
  const problems: string[] = [];
  const tighten = tightener(problems);
  const walk = (target: string) => {
    let stat: Stats;
    try {
      stat = lstatSync(target);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      const wasOpen = opened(stat);
      tighten(target, stat, 0o700);
      if (!wasOpen) return;
      let names: string[] = [];
      try {
        names = readdirSync(target);
      } catch (err) {
        problems.push(`${target}: ${messageOf(err)}`);
      }
      for (const name of names) walk(path.join(target, name));
    } else if (stat.isFile()) {
      tighten(target, stat, 0o600);
    }
  };

  const found = openFolder(folder);
  if (typeof found === 'string') return [found];
  const { stat, names } = found;
  tighten(folder, stat, 0o700);
  for (const name of names) if (isOwn(name)) walk(path.join(folder, name));
  return problems;
}
