import { REPEAT_MS } from './frameDecoder';

type Decoder = typeof import('./frameDecoder');

// A camera video that delivers frames when the test says so, and a decoder whose answers the test
// releases one at a time, so the order of frames and decodes is under control.
async function setUp() {
  let frameCallback: (() => void) | undefined;
  let shown = 'none';
  const video = {
    readyState: 4,
    HAVE_CURRENT_DATA: 2,
    videoWidth: 1280,
    requestVideoFrameCallback: (cb: () => void) => {
      frameCallback = cb;
      return 1;
    },
    cancelVideoFrameCallback: () => {
      frameCallback = undefined;
    },
  };
  const decodes: { frame: string; finish: (fail?: boolean) => void }[] = [];
  (globalThis as Record<string, unknown>).createImageBitmap = async () => ({
    frame: shown,
    close: () => undefined,
  });
  (globalThis as Record<string, unknown>).BarcodeDetector = class {
    detect(bitmap: { frame: string }) {
      return new Promise((resolve, reject) => {
        decodes.push({
          frame: bitmap.frame,
          finish: (fail) =>
            fail
              ? reject(new Error('decoder hiccup'))
              : resolve(bitmap.frame === 'none' ? [] : [{ rawValue: bitmap.frame }]),
        });
      });
    }
  };
  let clock = 0;
  const reads: string[] = [];
  // A fresh module each time: the decoder it finds is kept for the page's lifetime.
  jest.resetModules();
  const { decodeFrames } = jest.requireActual<Decoder>('./frameDecoder');
  const stop = decodeFrames(video as unknown as HTMLVideoElement, (t) => reads.push(t), {
    now: () => clock,
    minGapMs: 0,
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  await settle();
  return {
    reads,
    decodes,
    stop,
    settle,
    frame: async (content: string) => {
      shown = content;
      frameCallback?.();
      await settle();
    },
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>).BarcodeDetector;
});

describe('decodeFrames', () => {
  it('decodes a frame that arrived during a decode right after it, not a frame later', async () => {
    const t = await setUp();
    // The first frame is being decoded when the code comes into view.
    expect(t.decodes.map((d) => d.frame)).toEqual(['none']);
    await t.frame('{"N":"Ann"}');
    expect(t.decodes).toHaveLength(1);
    t.decodes[0].finish();
    await t.settle();
    await t.settle();
    expect(t.decodes.map((d) => d.frame)).toEqual(['none', '{"N":"Ann"}']);
    t.decodes[1].finish();
    await t.settle();
    expect(t.reads).toEqual(['{"N":"Ann"}']);
    t.stop();
  });

  it('reports a code still in view again only after a pause, and goes on after a failed decode', async () => {
    const t = await setUp();
    t.decodes[0].finish(true);
    await t.settle();
    const next = async (content: string) => {
      await t.frame(content);
      t.decodes[t.decodes.length - 1].finish();
      await t.settle();
    };
    await next('A');
    t.advance(REPEAT_MS - 1);
    await next('A');
    await next('B');
    t.advance(1);
    await next('A');
    expect(t.reads).toEqual(['A', 'B', 'A']);

    t.stop();
    await t.frame('C');
    expect(t.reads).toEqual(['A', 'B', 'A']);
  });
});
