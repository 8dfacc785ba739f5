/*
 * Drives the worker reader with a scripted worker and a fake track processor, so no browser,
 * camera or decoder is needed. The reader gets these through its `globals` argument, posts its
 * messages into `posted`, and receives whatever a test passes to `say` or `fail`. The reader keeps
 * one worker per module, so the cases share that state and rely on the reset after each of them.
 */
import { readInWorker, resetQrWorker, workerMode } from './workerReader';

/** A worker that answers as the reading worker would: ready, texts of frames, or a failure. */
class ScriptedWorker {
  static last: ScriptedWorker | undefined;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  posted: { type: string; id?: number }[] = [];
  terminated = false;
  constructor(readonly url: string) {
    // The reader constructs the worker itself, so this is how a test gets hold of the instance.
    ScriptedWorker.last = this;
  }
  postMessage(message: { type: string; id?: number }) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  say(data: unknown) {
    this.onmessage?.({ data });
  }
  fail() {
    this.onerror?.({ preventDefault: () => undefined });
  }
}

class FakeProcessor {
  readable = { locked: false };
  constructor(readonly init: { track: unknown }) {}
}

/**
 * The reader skips a track whose `readyState` is not 'live', and no 'stream' message would be
 * posted.
 */
const track = { readyState: 'live' };
const video = {
  srcObject: { getVideoTracks: () => [track] },
  readyState: 4,
  HAVE_CURRENT_DATA: 2,
  videoWidth: 1280,
} as unknown as HTMLVideoElement;

const streaming = {
  Worker: ScriptedWorker as unknown as typeof Worker,
  MediaStreamTrackProcessor: FakeProcessor as never,
};

// A worker left over would be reused by the next case, and a failed one would make `readInWorker`
// return undefined there.
afterEach(() => resetQrWorker());

describe('the worker reader', () => {
  it.each([
    ['a track processor on the page', streaming, 'stream'],
    ['only VideoFrame', { Worker: ScriptedWorker, VideoFrame: class {} }, 'frames'],
    ['no workers', { MediaStreamTrackProcessor: FakeProcessor, VideoFrame: class {} }, undefined],
    ['workers but no way to hand them frames', { Worker: ScriptedWorker }, undefined],
  ])('with %s feeds it by %s', (_name, globals, mode) => {
    expect(workerMode(globals as never)).toBe(mode);
  });

  it('hands the camera stream over, warms the decoder first and reports only this showing’s texts', () => {
    const texts: string[] = [];
    const stop = readInWorker(
      video,
      { onText: (t) => texts.push(t), onFailed: () => {} },
      streaming,
    );
    const worker = ScriptedWorker.last!;
    expect(worker.url).toBe('/qr-reader-worker.js');
    expect(worker.posted.map((m) => m.type)).toEqual(['warm', 'stream']);
    // Index 1 is the 'stream' message; 'warm' at index 0 carries no id.
    const id = worker.posted[1].id;
    worker.say({ type: 'ready' });
    worker.say({ type: 'codes', id, texts: ['a'] });
    worker.say({ type: 'codes', id: (id ?? 0) - 1, texts: ['stale'] });
    // A frame that fails once the decoder is up is no failure of the reader.
    worker.say({ type: 'error', message: 'bad frame' });
    expect(texts).toEqual(['a']);
    stop?.();
    // Stopping cleared the current reading, so even the matching id now finds no one to report to.
    worker.say({ type: 'codes', id, texts: ['after stop'] });
    expect(texts).toEqual(['a']);
    expect(worker.posted.at(-1)?.type).toBe('stop');
    // The next showing uses the same warm worker.
    const again = readInWorker(
      video,
      { onText: (t) => texts.push(t), onFailed: () => {} },
      streaming,
    );
    expect(ScriptedWorker.last).toBe(worker);
    again?.();
  });

  it.each([
    ['its script does not load', (w: ScriptedWorker) => w.fail()],
    [
      'its decoder does not load',
      (w: ScriptedWorker) => w.say({ type: 'error', message: 'no wasm' }),
    ],
  ])('when %s, says so once and is not tried again', (_name, breakIt) => {
    const failed = jest.fn();
    readInWorker(video, { onText: () => {}, onFailed: failed }, streaming);
    const worker = ScriptedWorker.last!;
    breakIt(worker);
    // The second break finds the state already 'failed' and returns early, which keeps `onFailed`
    // at one call.
    breakIt(worker);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(worker.terminated).toBe(true);
    // The failed worker stays remembered, so undefined comes back at once and the caller must read
    // another way.
    expect(readInWorker(video, { onText: () => {}, onFailed: failed }, streaming)).toBeUndefined();
  });
});
