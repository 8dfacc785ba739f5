// Reading QR codes in a dedicated worker. The camera's frames go to the worker without passing
// through the page's script: a MediaStreamTrackProcessor made here (it exists only on the page in
// Chromium, and a camera track cannot be sent to a worker) hands its stream of frames over whole.
// Where there is no such processor, each new video frame is wrapped as a VideoFrame and sent.
// The worker decodes the newest frame's grey plane at full resolution and sends back texts.

/** The worker script, a static file of the web build (bundlers do not build worker entries). */
export const QR_WORKER_PATH = '/qr-reader-worker.js';

/** How often the reader looks whether the camera's track changed (switching cameras). */
const TRACK_CHECK_MS = 250;

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

interface TrackProcessor {
  readable: ReadableStream;
}
type TrackProcessorClass = new (init: {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}) => TrackProcessor;
type VideoFrameClass = new (source: HTMLVideoElement) => Transferable & { close(): void };

interface Globals {
  Worker?: typeof Worker;
  MediaStreamTrackProcessor?: TrackProcessorClass;
  VideoFrame?: VideoFrameClass;
}

export type WorkerMode = 'stream' | 'frames';

/** How this browser can feed the worker, or undefined when it cannot run the worker reader. */
export function workerMode(globals: Globals = globalThis as Globals): WorkerMode | undefined {
  if (typeof globals.Worker !== 'function') return undefined;
  if (typeof globals.MediaStreamTrackProcessor === 'function') return 'stream';
  if (typeof globals.VideoFrame === 'function') return 'frames';
  return undefined;
}

export interface WorkerReaderEvents {
  onText(text: string): void;
  /** The worker could not start (its script or the decoder did not load): read another way. */
  onFailed(): void;
}

/** The one reading worker of the page, started ahead and kept between scanner showings. */
interface QrWorker {
  worker: Worker;
  state: 'starting' | 'ready' | 'failed';
  /** The reader showing now, and the number its frames go under. */
  reading?: ({ id: number } & WorkerReaderEvents) | undefined;
}

let shared: QrWorker | undefined;
let readings = 0;

/**
 * Starts the reading worker and warms its decoder (one decode), so that the scanner, when it
 * shows, reads its first code at full speed. Undefined where no worker can be fed or it failed.
 */
export function startQrWorker(globals: Globals = globalThis as Globals): QrWorker | undefined {
  if (shared) return shared.state === 'failed' ? undefined : shared;
  if (!workerMode(globals) || !globals.Worker) return undefined;
  let worker: Worker;
  try {
    worker = new globals.Worker(QR_WORKER_PATH);
  } catch {
    return undefined;
  }
  const handle: QrWorker = { worker, state: 'starting' };
  const fail = () => {
    if (handle.state === 'failed') return;
    handle.state = 'failed';
    worker.terminate();
    const reading = handle.reading;
    handle.reading = undefined;
    reading?.onFailed();
  };
  worker.onmessage = (event: MessageEvent) => {
    const message = event.data as { type?: string; texts?: string[]; id?: number };
    if (message.type === 'ready') handle.state = 'ready';
    else if (message.type === 'codes') {
      const reading = handle.reading;
      // Codes of frames from an earlier showing are no reads of this one.
      if (reading && message.id === reading.id) {
        for (const text of message.texts ?? []) reading.onText(text);
      }
    }
    // A decoder that never loaded is a failed start; a frame that failed once is not.
    else if (message.type === 'error' && handle.state !== 'ready') fail();
  };
  worker.onerror = (event) => {
    event.preventDefault?.();
    fail();
  };
  worker.postMessage({ type: 'warm' });
  shared = handle;
  return handle;
}

/** Forgets the page's worker (tests start each case afresh). */
export function resetQrWorker(): void {
  shared?.worker.terminate();
  shared = undefined;
}

/**
 * Starts reading the codes in `video`'s camera picture in the worker; returns the stop, or
 * undefined when this browser has no way to feed a worker (the caller reads on the page).
 */
export function readInWorker(
  video: FrameVideo,
  events: WorkerReaderEvents,
  globals: Globals = globalThis as Globals,
): (() => void) | undefined {
  const mode = workerMode(globals);
  const handle = startQrWorker(globals);
  if (!mode || !handle) return undefined;
  const { worker } = handle;
  readings += 1;
  const id = readings;
  handle.reading = { id, ...events };

  let stopped = false;
  let track: MediaStreamTrack | undefined;
  let trackTimer: ReturnType<typeof setInterval> | undefined;
  let frameHandle: number | undefined;
  let pollTimer: ReturnType<typeof setTimeout> | undefined;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(trackTimer);
    clearTimeout(pollTimer);
    if (frameHandle !== undefined) video.cancelVideoFrameCallback?.(frameHandle);
    if (handle.reading?.id === id) handle.reading = undefined;
    if (handle.state !== 'failed') worker.postMessage({ type: 'stop' });
  };
  const live = () => !stopped && handle.state !== 'failed';

  if (mode === 'stream' && globals.MediaStreamTrackProcessor) {
    const Processor = globals.MediaStreamTrackProcessor;
    const attach = () => {
      if (!live()) {
        clearInterval(trackTimer);
        return;
      }
      const stream = video.srcObject as MediaStream | null;
      const current = stream?.getVideoTracks?.()[0];
      if (!current || current === track || current.readyState !== 'live') return;
      track = current;
      try {
        const { readable } = new Processor({ track: current, maxBufferSize: 1 });
        worker.postMessage({ type: 'stream', readable, id }, [readable as unknown as Transferable]);
      } catch {
        stop();
        events.onFailed();
      }
    };
    attach();
    trackTimer = setInterval(attach, TRACK_CHECK_MS);
    return stop;
  }

  // One VideoFrame per new picture; the worker keeps only the newest.
  const FrameClass = globals.VideoFrame as VideoFrameClass;
  const onFrame = () => {
    if (!live()) return;
    if (video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      try {
        const frame = new FrameClass(video);
        worker.postMessage({ type: 'frame', frame, id }, [frame]);
      } catch {
        // a frame taken while the camera switches: the next one will do
      }
    }
    if (typeof video.requestVideoFrameCallback === 'function') {
      frameHandle = video.requestVideoFrameCallback(onFrame);
    } else {
      pollTimer = setTimeout(onFrame, 33);
    }
  };
  onFrame();
  return stop;
}
