/** A voice note is at most this long: the recording stops by itself then. */
export const VOICE_MAX_MS = 30_000;
/**
 * Opus at 16 kbit/s: 2 000 bytes a second of note (a 30 s note is about 60 KB), clear for speech
 * and light on 2G. A platform that records another codec may take another rate.
 */
export const VOICE_BITS_PER_SECOND = 16_000;

/** The containers the backend takes, best first: Opus where the platform records it. */
const TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/ogg', 'audio/mp4'];

export interface VoiceNote {
  blob: Blob;
  durationMs: number;
}

export class RecorderError extends Error {
  constructor(
    message: string,
    /** The microphone was refused (by the user or the system), as opposed to missing or failing. */
    readonly denied: boolean,
  ) {
    super(message);
    this.name = 'RecorderError';
  }
}

/** The microphone, one note at a time. */
export interface VoiceRecorder {
  /** Whether this platform can record at all. */
  supported(): boolean;
  /** Asks for the microphone (the prompt, the first time) and starts; a RecorderError otherwise. */
  start(): Promise<void>;
  /** The note so far; null when nothing was recorded. */
  stop(): Promise<VoiceNote | null>;
  /** Drops the note being recorded. */
  cancel(): void;
}

/** MediaRecorder, in a browser and in the native shells' WebViews. */
export class MediaVoiceRecorder implements VoiceRecorder {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;

  supported(): boolean {
    return (
      typeof MediaRecorder !== 'undefined' &&
      typeof navigator !== 'undefined' &&
      typeof navigator.mediaDevices?.getUserMedia === 'function'
    );
  }

  async start(): Promise<void> {
    if (!this.supported()) throw new RecorderError('No recorder', false);
    this.cancel();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
    } catch (e) {
      const name = e instanceof Error ? e.name : '';
      throw new RecorderError(String(e), name === 'NotAllowedError' || name === 'SecurityError');
    }
    const mimeType = TYPES.find((type) => MediaRecorder.isTypeSupported(type));
    const recorder = new MediaRecorder(stream, {
      ...(mimeType ? { mimeType } : {}),
      audioBitsPerSecond: VOICE_BITS_PER_SECOND,
    });
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    this.stream = stream;
    this.recorder = recorder;
    this.startedAt = Date.now();
    recorder.start();
  }

  stop(): Promise<VoiceNote | null> {
    const recorder = this.recorder;
    if (recorder === null) return Promise.resolve(null);
    const durationMs = Math.min(Date.now() - this.startedAt, VOICE_MAX_MS);
    return new Promise((resolve) => {
      recorder.onstop = () => {
        const blob = new Blob(this.chunks, { type: recorder.mimeType || this.chunks[0]?.type || '' });
        this.release();
        resolve(blob.size > 0 ? { blob, durationMs } : null);
      };
      recorder.stop();
    });
  }

  cancel(): void {
    if (this.recorder?.state === 'recording') {
      this.recorder.onstop = null;
      this.recorder.stop();
    }
    this.release();
  }

  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.recorder = null;
    this.chunks = [];
  }
}

/** For tests: a microphone that answers as told, and records what the test says. */
export class FakeVoiceRecorder implements VoiceRecorder {
  readonly calls: string[] = [];
  canRecord = true;
  /** What `start` throws, when set. */
  refusal: RecorderError | null = null;
  /** The note `stop` gives. */
  note: VoiceNote | null = {
    blob: new Blob(['OggS fake'], { type: 'audio/ogg;codecs=opus' }),
    durationMs: 4000,
  };
  recording = false;

  supported(): boolean {
    return this.canRecord;
  }

  async start(): Promise<void> {
    this.calls.push('start');
    if (this.refusal) throw this.refusal;
    this.recording = true;
  }

  async stop(): Promise<VoiceNote | null> {
    this.calls.push('stop');
    if (!this.recording) return null;
    this.recording = false;
    return this.note;
  }

  cancel(): void {
    this.calls.push('cancel');
    this.recording = false;
  }
}
