// Page audio capture: the microphone and the system audio mixed into one 16 kHz stereo stream
// (left the microphone, right the system audio), turned into 16-bit chunks off the main thread.
import { messageOf } from '../../shared/errors';
import { translate } from '../../shared/i18n';
import type { AudioSource } from '../../shared/types';
import { pageApi } from '../shell/api';
import { logToMain } from '../shell/log';
import type { AudioLevels } from '../shell/stores';
import { captureSampleRate, fallbackBufferFrames, interleave, levelIntervalMs, levelOf, levelWindow, workletChunkFrames } from './pcm';
import { pcmWorkletUrl } from './worklet-url';

/** Interleaved little-endian 16-bit stereo at 16 kHz. */
export type PcmChunk = Uint8Array;
export type ChunkCallback = (chunk: PcmChunk) => void;
export type CaptureEngine = 'worklet' | 'script';

export interface CaptureNode {
  node: AudioNode;
  engine: CaptureEngine;
  stop(): void;
}

export interface CaptureHandle {
  /** Why a source failed to open while the other one opened. */
  warnings: string[];
  /** The sources the page itself opened (startCapture always says). */
  opened?: SourceKind[];
  stop(): void;
}

export interface CaptureOptions {
  /** The main process reads the system side (Linux): the page opens the microphone alone. */
  systemFromMain?: boolean;
  /**
   * Told once when the running capture stops hearing the microphone by itself: its track ended (the
   * device or the sound server went away) or the audio context failed. The capture is to be stopped
   * and started again.
   */
  onLost?: (why: string) => void;
}

export interface MicrophoneEntry {
  id: string;
  label: string;
  /** An input that carries the computer's own output. */
  isMonitor: boolean;
}

export type SourceKind = 'microphone' | 'system';

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function microphoneDeniedText(platform: string = pageApi().platform): string {
  if (platform === 'darwin') return translate('Microphone access was denied. Allow Korvanta in System Settings → Privacy & Security → Microphone.');
  if (platform === 'win32') return translate('Microphone access was denied. Allow it in Windows Settings → Privacy → Microphone.');
  return translate('Microphone access was denied by the system.');
}

export function systemAudioUnavailableText(platform: string = pageApi().platform): string {
  if (platform === 'darwin') {
    return translate('System audio needs macOS 13 or newer and Screen & System Audio Recording permission for Korvanta (System Settings → Privacy & Security). On older macOS, install BlackHole and pick it as the microphone.');
  }
  // Linux reads the system side from the sound server in the main process; this is what it says then.
  if (platform === 'linux') return translate('The other side is not heard: no sound server (PulseAudio or PipeWire) is running.');
  return translate('System audio capture is not available on this machine. It records the Windows default output device.');
}

const deniedErrors = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);
const missingErrors = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError', 'ConstraintNotSatisfiedError']);

/** A chosen microphone that is not there (any more); the picker is in the Transcript tab. */
export const missingMicrophoneText = (): string => translate('The selected microphone was not found. Pick another one in the Transcript tab.');

/** Whether a failure to open the microphone is that it is not there (as opposed to refused or broken). */
export function isMissingMicrophone(failure: unknown): boolean {
  const name = ((failure as { cause?: { name?: unknown } } | null)?.cause as { name?: unknown } | undefined)?.name;
  return typeof name === 'string' && missingErrors.has(name);
}

/** The microphone (one channel, with the voice processing on), of exactly `deviceId` when one is given. */
export async function openMicrophone(deviceId: string): Promise<MediaStream> {
  const audio: MediaTrackConstraints = { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  if (deviceId) audio.deviceId = { exact: deviceId };
  try {
    return await navigator.mediaDevices.getUserMedia({ audio, video: false });
  } catch (failure) {
    const name = (failure as { name?: unknown } | null)?.name;
    if (typeof name === 'string' && deniedErrors.has(name)) throw new Error(microphoneDeniedText(), { cause: failure });
    if (typeof name === 'string' && missingErrors.has(name)) {
      // With the default asked for, nothing is there to pick instead.
      const text = deviceId ? missingMicrophoneText() : translate('No microphone was found. Connect one and try again.');
      throw new Error(text, { cause: failure });
    }
    throw new Error(translate('Microphone error: {message}', { message: messageOf(failure) }), { cause: failure });
  }
}

function withAudio(stream: MediaStream): MediaStream | null {
  if (stream.getAudioTracks().length > 0) return stream;
  stopTracks(stream);
  return null;
}

/**
 * Whether the hosts of this platform refuse a display capture with system audio: on Linux neither
 * host offers loopback audio (the Chromium host rejects every capture), so asking only fails.
 */
export function displayCaptureRefused(platform: string = pageApi().platform): boolean {
  return platform === 'linux';
}

/** What the computer plays: the display capture (granted by the main process with loopback audio), else the older desktop request. */
export async function openSystemAudio(): Promise<MediaStream> {
  if (displayCaptureRefused()) throw new Error(systemAudioUnavailableText());
  try {
    const stream = withAudio(await navigator.mediaDevices.getDisplayMedia({ audio: true, video: true }));
    if (stream) return stream;
  } catch (failure) {
    logToMain('warn', 'audio', 'display capture failed, trying the older desktop path', { message: messageOf(failure) });
  }
  // Chromium's own constraint form for desktop capture; no picture is wanted.
  const desktop = {
    audio: { mandatory: { chromeMediaSource: 'desktop' } },
    video: { mandatory: { chromeMediaSource: 'desktop', maxWidth: 1, maxHeight: 1, maxFrameRate: 1 } },
  } as unknown as MediaStreamConstraints;
  try {
    const stream = withAudio(await navigator.mediaDevices.getUserMedia(desktop));
    if (stream) return stream;
  } catch (failure) {
    logToMain('warn', 'audio', 'the older desktop capture failed', { message: messageOf(failure) });
  }
  throw new Error(systemAudioUnavailableText());
}

const monitorLabel = /monitor of|blackhole|loopback|stereo mix|what u hear/i;
const aliasIds = new Set(['default', 'communications']);

/** The audio inputs, without the system's aliases; unlabelled ones are named by their place. */
export async function listMicrophones(): Promise<MicrophoneEntry[]> {
  const media = navigator.mediaDevices;
  let devices = await media.enumerateDevices();
  if (devices.some((d) => d.kind === 'audioinput' && !d.label)) {
    // Labels come only once the page may use the microphone.
    try {
      stopTracks(await media.getUserMedia({ audio: true }));
      devices = await media.enumerateDevices();
    } catch {
      // listed without labels
    }
  }
  return devices
    .filter((d) => d.kind === 'audioinput' && !aliasIds.has(d.deviceId))
    .map((d, at) => ({
      id: d.deviceId,
      label: d.label || translate('Microphone {n}', { n: at + 1 }),
      isMonitor: monitorLabel.test(d.label),
    }));
}

/** The node that turns the two merged channels into chunks: the worklet, else a script processor. */
export async function createCaptureNode(context: BaseAudioContext, onChunk: ChunkCallback): Promise<CaptureNode> {
  try {
    if (!context.audioWorklet) throw new Error('audio worklets are not offered here');
    await context.audioWorklet.addModule(pcmWorkletUrl);
    const node = new AudioWorkletNode(context, 'pcm-capture', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 2,
      channelCountMode: 'explicit',
      channelInterpretation: 'discrete',
      outputChannelCount: [1],
      processorOptions: { frames: workletChunkFrames },
    });
    node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => onChunk(new Uint8Array(event.data));
    return {
      node,
      engine: 'worklet',
      stop() {
        node.port.onmessage = null;
        node.port.close();
      },
    };
  } catch (failure) {
    logToMain('warn', 'audio', 'audio worklet unavailable, using the older script processor', { message: messageOf(failure) });
  }
  const node = context.createScriptProcessor(fallbackBufferFrames, 2, 1);
  node.onaudioprocess = (event) => {
    const input = event.inputBuffer;
    onChunk(interleave(input.getChannelData(0), input.numberOfChannels > 1 ? input.getChannelData(1) : null));
  };
  return {
    node,
    engine: 'script',
    stop() {
      node.onaudioprocess = null;
    },
  };
}

/** Opens the source(s) and runs the capture until `stop`; rejects with a text for the user. */
export async function startCapture(
  source: AudioSource,
  deviceId: string,
  onChunk: ChunkCallback,
  onLevels?: (levels: AudioLevels) => void,
  options: CaptureOptions = {},
): Promise<CaptureHandle> {
  const warnings: string[] = [];
  const systemFromMain = options.systemFromMain === true;
  let microphone: MediaStream | null = null;
  let system: MediaStream | null = null;
  if (source === 'microphone' || source === 'both') {
    try {
      microphone = await openMicrophone(deviceId);
    } catch (failure) {
      if (source === 'microphone') throw failure;
      warnings.push(messageOf(failure));
    }
  }
  if (systemFromMain && source !== 'microphone') {
    // The main process sends the system side; whether any source opened is its call and the hook's.
    if (!microphone) {
      logToMain('info', 'audio', 'capture started', { requested: source, opened: [], systemFromMain, warnings });
      return { warnings, opened: [], stop: () => logToMain('info', 'audio', 'capture stopped', { requested: source }) };
    }
  } else if (source === 'system' || source === 'both') {
    try {
      system = await openSystemAudio();
      for (const track of system.getVideoTracks()) track.stop();
    } catch (failure) {
      if (source === 'system' || !microphone) throw failure;
      warnings.push(messageOf(failure));
    }
  }
  const opened: Array<{ kind: SourceKind; stream: MediaStream }> = [];
  if (microphone) opened.push({ kind: 'microphone', stream: microphone });
  if (system) opened.push({ kind: 'system', stream: system });
  if (opened.length === 0) throw new Error(translate('No audio source could be opened'));

  const context = new AudioContext({ sampleRate: captureSampleRate });
  const merger = context.createChannelMerger(2);
  let capture: CaptureNode;
  try {
    capture = await createCaptureNode(context, onChunk);
  } catch (failure) {
    for (const { stream } of opened) stopTracks(stream);
    // A context that will not close is let go: the capture is over either way.
    void context.close().catch(() => undefined);
    throw failure;
  }
  // A silent output keeps the graph pulled without playing anything.
  const mute = context.createGain();
  mute.gain.value = 0;
  merger.connect(capture.node);
  capture.node.connect(mute);
  mute.connect(context.destination);

  logToMain('info', 'audio', 'capture started', {
    requested: source,
    opened: opened.map((o) => o.kind),
    tracks: opened.map((o) => ({ kind: o.kind, label: o.stream.getAudioTracks()[0]?.label ?? '?' })),
    engine: capture.engine,
    systemFromMain,
    warnings,
  });

  const nodes: AudioNode[] = [merger, capture.node, mute];
  const analysers: Partial<Record<SourceKind, AnalyserNode>> = {};
  for (const { kind, stream } of opened) {
    const input = context.createMediaStreamSource(stream);
    input.connect(merger, 0, kind === 'microphone' ? 0 : 1);
    const analyser = context.createAnalyser();
    analyser.fftSize = levelWindow;
    input.connect(analyser);
    analysers[kind] = analyser;
    nodes.push(input, analyser);
  }

  let stopped = false;
  let lostTold = false;
  const lost = (why: string) => {
    if (stopped || lostTold || !options.onLost) return;
    lostTold = true;
    logToMain('warn', 'audio', 'the microphone stopped by itself', { why });
    options.onLost(why);
  };
  for (const track of microphone?.getAudioTracks() ?? []) track.addEventListener('ended', () => lost('the track ended'));
  // The context fails when the sound server it plays through goes away.
  context.addEventListener('error', () => lost('the audio context failed'));
  context.addEventListener('statechange', () => {
    if (context.state === 'closed') lost('the audio context closed');
  });

  let timer: ReturnType<typeof setInterval> | null = null;
  if (onLevels) {
    const samples = new Float32Array(levelWindow);
    const levelFor = (analyser: AnalyserNode | undefined): number | null => {
      if (!analyser) return null;
      analyser.getFloatTimeDomainData(samples);
      return levelOf(samples);
    };
    timer = setInterval(() => onLevels({ microphone: levelFor(analysers.microphone), system: levelFor(analysers.system) }), levelIntervalMs);
  }

  return {
    warnings,
    opened: opened.map((o) => o.kind),
    stop() {
      stopped = true;
      logToMain('info', 'audio', 'capture stopped', { requested: source });
      if (timer) clearInterval(timer);
      capture.stop();
      for (const node of nodes) node.disconnect();
      for (const { stream } of opened) stopTracks(stream);
      // A context that will not close is let go: the capture is over either way.
      void context.close().catch(() => undefined);
    },
  };
}
