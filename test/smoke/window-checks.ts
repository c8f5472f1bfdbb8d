// What every window, panel and record mode's report must show, and its pictures.
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { expect } from 'vitest';
import type { SmokeRun } from './run';

type Report = Record<string, any>;

/** The run passed: exit 0, ok, both pages loaded, no page error, and the field's result ok without a FAIL line. */
export function expectPassed(run: SmokeRun, field: string): Report {
  expect(run.report, run.output.slice(-3000)).not.toBeNull();
  const report = run.report as Report;
  const result = report[field];
  expect(result, JSON.stringify(report, null, 1)).toMatchObject({ ok: true });
  if (Array.isArray(result.steps)) expect(result.steps.filter((l: string) => l.startsWith('FAIL'))).toEqual([]);
  if (Array.isArray(result.problems)) expect(result.problems).toEqual([]);
  expect(report.errors).toEqual([]);
  expect([...report.loaded].sort()).toEqual(['chat', 'main']);
  expect(report.ok).toBe(true);
  expect(run.code).toBe(0);
  return report;
}

/** Each picture exists and decodes to the given size. */
export async function expectPictures(folder: string, sizes: Record<string, { width: number; height: number }>): Promise<void> {
  for (const [name, size] of Object.entries(sizes)) {
    const file = path.join(folder, name);
    expect(existsSync(file), name).toBe(true);
    const meta = await sharp(file).metadata();
    expect({ name, width: meta.width, height: meta.height }).toEqual({ name, ...size });
  }
}

export const sizeOf = (b: { width: number; height: number }) => ({ width: b.width, height: b.height });
