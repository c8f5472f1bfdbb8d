// The judge of the capture tests: a capture that follows the looped recording scores high even
// when a piece of it was skipped; garbled audio does not.
import { describe, expect, it } from 'vitest';
import { concat, silence, speak, speechToolsProblem } from '../../src/asr-worker/testing/speech';
import { useTempDir } from '../helpers/temp';
import { alignToReference } from './pcm-analysis';

const temp = useTempDir('korvanta-pcm-analysis-');

describe.skipIf(speechToolsProblem() !== null)('lining a capture up with its recording', () => {
  // Swaps the two bytes of a sample, so 0x1234 becomes 0x3412. The second mask drops the sign bits
  // that `>>` copies in for a negative sample, and a result above 32767 wraps to a negative one
  // when stored.
  const swapBytes = (x: Int16Array) => Int16Array.from(x, (v) => ((v & 0xff) << 8) | ((v >> 8) & 0xff));
  // The boolean says whether the median must be high. The skip drops samples 28000 to 29000, and
  // those 1000 samples fit within `driftSamples` (3200), so the parts after the gap still find
  // their lag.
  const cases: [string, (ref: Int16Array) => Int16Array, boolean][] = [
    ['a stretch from the middle of the loop', (ref) => ref.slice(8000, 8000 + 48000), true],
    ['a stretch with 60 ms skipped in it', (ref) => concat(ref.slice(4000, 28000), ref.slice(29000, 52000)), true],
    ['the same stretch with its bytes swapped', (ref) => swapBytes(ref.slice(8000, 8000 + 48000)), false],
    ['another sentence', () => speak('the weather is nice today and we walk in the park', temp(), 'other'), false],
  ];
  it.each(cases)('%s', (_name, make, follows) => {
    const reference = concat(silence(300), speak('please tell me about the last project you worked on in detail', temp(), 'ref'), silence(600));
    const { median } = alignToReference(make(reference), reference);
    if (follows) expect(median).toBeGreaterThan(0.9);
    else expect(median).toBeLessThan(0.5);
  });
});
