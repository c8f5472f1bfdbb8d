// Lines the Chromium host says once per process, about what it keeps only in memory or as state.
const noted = new Set<string>();
export function noteOnce(key: string, line: string): void {
  if (noted.has(key)) return;
  noted.add(key);
  console.log(line);
}
