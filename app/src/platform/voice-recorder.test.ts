/*
 * Runs MediaVoiceRecorder against a stubbed MediaRecorder and microphone, checking the container
 * it picks, the length it reports, and how a recording ends or is refused. The tests call
 * fakeMedia before start(), since it installs both globals, then read what happened from the
 * returned `made` list and `track` spy or from the error thrown. A fake clock stands in for the
 * time spent recording. afterEach takes the fakes away so that no test inherits them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaVoiceRecorder, RecorderError } from './voice-recorder';

/** A MediaRecorder that takes what the platform would support, and hands out one chunk at stop. */
function fakeMedia(supported: string[], micAnswer: Error | null = null) {
  const made: { mimeType: string; audioBitsPerSecond?: number }[] = [];
  const track = { stop: vi.fn() };
  class FakeRecorder {
    static isTypeSupported = (type: string) => supported.includes(type);
    state = 'inactive';
    mimeType: string;
    ondataavailable: ((event: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(_stream: unknown, options: { mimeType?: string; audioBitsPerSecond?: number }) {
      this.mimeType = options.mimeType ?? 'audio/mp4';
      made.push({ mimeType: this.mimeType, audioBitsPerSecond: options.audioBitsPerSecond });
    }
    start() {
      this.state = 'recording';
    }
    stop() {
      this.state = 'inactive';
      // The chunk has to come before onstop, where the recorder joins its chunks into the blob:
      // the other way round the blob would be empty and stop() would give null.
      this.ondataavailable?.({ data: new Blob(['sound'], { type: this.mimeType }) });
      this.onstop?.();
    }
  }
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  const getUserMedia = vi.fn(async () => {
    if (micAnswer) throw micAnswer;
    return { getTracks: () => [track] };
  });
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  return { made, track, getUserMedia };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('MediaVoiceRecorder', () => {
  it.each([
    [['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'], 'audio/webm;codecs=opus'],
    [['audio/ogg;codecs=opus', 'audio/mp4'], 'audio/ogg;codecs=opus'],
    [['audio/mp4'], 'audio/mp4'],
  ])('with %j, records %s at 16 kbit/s, then lets the microphone go', async (supported, chosen) => {
    // The length is a difference of Date.now() readings, which the fake clock moves: 4 200 ms
    // advanced between start and stop reads as exactly 4 200.
    vi.useFakeTimers();
    const { made, track } = fakeMedia(supported);
    const recorder = new MediaVoiceRecorder();
    expect(recorder.supported()).toBe(true);
    await recorder.start();
    vi.advanceTimersByTime(4_200);
    const note = await recorder.stop();
    expect(made).toEqual([{ mimeType: chosen, audioBitsPerSecond: 16_000 }]);
    expect(note?.blob.type).toBe(chosen);
    expect(note?.durationMs).toBe(4_200);
    expect(track.stop).toHaveBeenCalled();
  });

  it('counts 30 s at most, and drops a cancelled note', async () => {
    vi.useFakeTimers();
    const { track } = fakeMedia(['audio/webm;codecs=opus']);
    const recorder = new MediaVoiceRecorder();
    await recorder.start();
    vi.advanceTimersByTime(31_000);
    expect((await recorder.stop())?.durationMs).toBe(30_000);
    await recorder.start();
    recorder.cancel();
    expect(await recorder.stop()).toBeNull();
    // One stop for the finished note and one for the cancelled one; the cancel() inside start()
    // finds no stream and adds none.
    expect(track.stop).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['NotAllowedError', true],
    ['NotFoundError', false],
  ])('tells a microphone refused (%s) from one missing', async (name, denied) => {
    // start() decides on the error's name, so a plain Error given another name is enough to play
    // the browser's answer.
    fakeMedia(['audio/webm;codecs=opus'], Object.assign(new Error('no'), { name }));
    const error = await new MediaVoiceRecorder().start().catch((e) => e);
    expect(error).toBeInstanceOf(RecorderError);
    expect(error.denied).toBe(denied);
  });
});
