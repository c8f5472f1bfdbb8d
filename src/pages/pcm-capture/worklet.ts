// The `pcm-capture` audio worklet processor: runs on the audio rendering thread and posts each full
// 100 ms chunk of 16-bit stereo to the page, transferring its memory. Built as a file of its own.
import { PcmChunker, workletChunkFrames } from './pcm';

// The worklet scope's globals; the DOM library does not describe them.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new (options?: AudioWorkletNodeOptions) => AudioWorkletProcessor): void;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly chunker: PcmChunker;

  constructor(options?: AudioWorkletNodeOptions) {
    super();
    const asked = Number((options?.processorOptions as { frames?: unknown } | undefined)?.frames);
    const frames = Number.isInteger(asked) && asked > 0 ? asked : workletChunkFrames;
    this.chunker = new PcmChunker(frames, (chunk) => this.port.postMessage(chunk, [chunk]));
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    const left = input?.[0];
    if (left) this.chunker.push(left, input[1]);
    // Alive until the page disconnects it.
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
