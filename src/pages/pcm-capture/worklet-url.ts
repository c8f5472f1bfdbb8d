// The address of the built `pcm-capture` processor: Vite bundles worklet.ts as a file of its own
// beside the page's scripts, so it loads under the page's `script-src 'self'`.
import workletUrl from './worklet?worker&url';

export const pcmWorkletUrl: string = workletUrl;
