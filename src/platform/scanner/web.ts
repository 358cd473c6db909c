/**
 * The code scanner in the browser: a full-screen view over the app showing the
 * back camera, with a viewfinder and a close button, that reads the first code
 * in view. The browser's BarcodeDetector reads it where there is one (Android
 * Chrome); elsewhere ZXing in WebAssembly does, loaded only when first needed.
 */
import type { CodeScanner, ScanOptions } from './types';

/** Frames are read at this size at most: enough for a code held in the viewfinder, light on a phone. */
const MAX_FRAME_SIDE = 1280;

/**
 * Reads one video frame: the text of a code in it, or null when it shows none. The scan loop
 * treats a rejection as an unread frame.
 */
type FrameReader = (video: HTMLVideoElement) => Promise<string | null>;

interface DetectedCode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedCode[]>;
}
interface BarcodeDetectorClass {
  new (options?: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * Null covers each way the native detector can be unavailable: no class, no supported formats, or
 * an error while asking or constructing. The caller then falls back to wasmReader. Errors of later
 * detect calls are not caught here but in the scan loop.
 */
async function nativeReader(): Promise<FrameReader | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const formats = await Detector.getSupportedFormats();
    if (!formats.length) return null;
    const detector = new Detector({ formats });
    // Codes with an empty rawValue are passed over: texts "" and "A1" give "A1", and "" alone
    // gives null, so the loop goes on.
    return async (video) => (await detector.detect(video)).find((code) => code.rawValue !== '')?.rawValue ?? null;
  } catch {
    return null;
  }
}

/**
 * Rejects when the ZXing code cannot be fetched or there is no 2D context, which ends the scan
 * with null. One canvas serves all frames of a scan.
 */
async function wasmReader(): Promise<FrameReader> {
  const { readCode } = await import('./zxing');
  const canvas = document.createElement('canvas');
  // Pixels are read back at each frame; the hint lets the browser keep the canvas where
  // getImageData is cheap.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas');
  return async (video) => {
    // Shrinks but never enlarges: 1920x1080 gives a scale of 2/3 and a frame of 1280x720, while
    // 640x480 stays as it is. The video must have a size by now, which the loop checks before it
    // reads.
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    // Assigning a canvas size clears and reallocates it even when the number is unchanged, so it
    // is set only when the video's size differs.
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    return readCode(context.getImageData(0, 0, width, height));
  };
}

const STYLE_ID = 'ehs-scanner-style';
const STYLE = `
.ehs-scanner { position: fixed; inset: 0; z-index: 2147483000; background: #000; overflow: hidden;
  display: flex; align-items: center; justify-content: center; touch-action: none; user-select: none; }
.ehs-scanner video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.ehs-scanner-frame { position: relative; width: min(72vw, 72vh, 320px); aspect-ratio: 1; border-radius: 24px;
  box-shadow: 0 0 0 200vmax rgba(0, 0, 0, 0.55); }
.ehs-scanner-corner { position: absolute; width: 44px; height: 44px; border: 0 solid #ffffff;
  filter: drop-shadow(0 0 2px rgba(0, 0, 0, 0.7)); }
.ehs-scanner-corner.tl { top: 0; left: 0; border-top-width: 5px; border-left-width: 5px; border-top-left-radius: 24px; }
.ehs-scanner-corner.tr { top: 0; right: 0; border-top-width: 5px; border-right-width: 5px; border-top-right-radius: 24px; }
.ehs-scanner-corner.bl { bottom: 0; left: 0; border-bottom-width: 5px; border-left-width: 5px; border-bottom-left-radius: 24px; }
.ehs-scanner-corner.br { bottom: 0; right: 0; border-bottom-width: 5px; border-right-width: 5px; border-bottom-right-radius: 24px; }
.ehs-scanner-line { position: absolute; left: 10%; right: 10%; top: 12%; height: 3px; border-radius: 2px;
  background: linear-gradient(90deg, transparent, #3ddc84, transparent); box-shadow: 0 0 12px #3ddc84;
  animation: ehs-scanner-sweep 2.2s ease-in-out infinite alternate; }
@keyframes ehs-scanner-sweep { from { top: 12%; } to { top: 88%; } }
@media (prefers-reduced-motion: reduce) { .ehs-scanner-line { animation: none; top: 50%; } }
.ehs-scanner-close { position: absolute; top: calc(env(safe-area-inset-top, 0px) + 16px); right: calc(env(safe-area-inset-right, 0px) + 16px);
  width: 48px; height: 48px; padding: 0; border: 0; border-radius: 50%; display: flex; align-items: center; justify-content: center;
  background: rgba(0, 0, 0, 0.5); color: #ffffff; cursor: pointer; -webkit-backdrop-filter: blur(6px); backdrop-filter: blur(6px);
  -webkit-tap-highlight-color: transparent; }
.ehs-scanner-close:active { background: rgba(255, 255, 255, 0.25); }
.ehs-scanner-close:focus-visible { outline: 3px solid #3ddc84; outline-offset: 2px; }
.ehs-scanner-close svg { width: 26px; height: 26px; }
`;

const CLOSE_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" fill="none"/></svg>';

/**
 * The style element stays in the head after a scan; its id keeps the next scan from adding a
 * second one.
 */
function addStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.append(style);
}

interface ScannerView {
  root: HTMLElement;
  video: HTMLVideoElement;
  close: HTMLButtonElement;
}

function buildView(closeLabel: string): ScannerView {
  addStyle();
  const root = document.createElement('div');
  root.className = 'ehs-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');

  const video = document.createElement('video');
  // Browsers hold back autoplay with sound, and iPhones play a video full screen unless it is
  // marked inline.
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');

  const frame = document.createElement('div');
  frame.className = 'ehs-scanner-frame';
  for (const corner of ['tl', 'tr', 'bl', 'br']) {
    const mark = document.createElement('span');
    mark.className = `ehs-scanner-corner ${corner}`;
    frame.append(mark);
  }
  const line = document.createElement('div');
  line.className = 'ehs-scanner-line';
  frame.append(line);

  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'ehs-scanner-close';
  close.setAttribute('aria-label', closeLabel);
  close.innerHTML = CLOSE_ICON; // a constant, no outside text

  // This is also the stacking order: all three are positioned without a z-index, so the frame's
  // wide shadow dims the video and the button stays on top.
  root.append(video, frame, close);
  return { root, video, close };
}

/**
 * The ideal values are wishes, not demands: a device with only a front camera or another
 * resolution still gives a stream.
 */
function openCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  });
}

export function createWebScanner(): CodeScanner {
  /** One scanner at a time: a second request while it is open shares its answer. */
  let open: Promise<string | null> | null = null;

  // Shows the view, then starts the camera and reads frames. A code, the button, Escape, a history
  // step, a lost camera and a failed start all end in finish, which settles the promise.
  function run(options: ScanOptions): Promise<string | null> {
    return new Promise((resolve) => {
      const view = buildView(options.closeLabel || 'Close');
      let stream: MediaStream | null = null;
      let frameRequest = 0;
      let finished = false;

      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') finish(null);
      };
      // The device's back button (a history step in the browser) closes the scanner rather than the screen beneath.
      const onBack = () => finish(null);

      // Only the first call counts: a code that is read just after the user closed the view is
      // dropped. The flag also tells the asynchronous steps below, which may still be waiting, to
      // stop.
      function finish(text: string | null): void {
        if (finished) return;
        finished = true;
        cancelAnimationFrame(frameRequest);
        // Releases the camera. The stream is still null when the view closes before the camera
        // opens; the check after openCamera covers that.
        stream?.getTracks().forEach((track) => track.stop());
        view.video.srcObject = null;
        view.root.remove();
        document.removeEventListener('keydown', onKey, true);
        window.removeEventListener('popstate', onBack);
        resolve(text);
      }

      view.close.addEventListener('click', () => finish(null));
      // The capture phase sees Escape before handlers deeper in the page do. The removal in finish
      // must pass the same flag, or the listener would stay.
      document.addEventListener('keydown', onKey, true);
      window.addEventListener('popstate', onBack);
      document.body.append(view.root);
      // Takes the focus from the app beneath; this works only once the button is in the document.
      view.close.focus();

      (async () => {
        const camera = await openCamera();
        // The view may have been closed while the permission prompt was up. finish had no stream
        // to stop then, so the late one is stopped here, or the camera would stay on.
        if (finished) {
          camera.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = camera;
        // Fires when the camera is taken away, such as when it is unplugged, but not for the
        // stop() calls in finish.
        camera.getVideoTracks().forEach((track) => track.addEventListener('ended', () => finish(null)));
        view.video.srcObject = camera;
        // A refused play() does not end the scan; the loop below waits until the video has a
        // picture.
        await view.video.play().catch(() => undefined);
        const read = (await nativeReader()) ?? (await wasmReader());

        // One frame read at a time; the next is taken when the previous answer is in.
        const step = async () => {
          if (finished) return;
          const video = view.video;
          // Until the first frame arrives the width is 0 and there is nothing to read, so this
          // round only asks for the next one.
          if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
            let text: string | null = null;
            try {
              text = await read(video);
            } catch {
              text = null; // an unreadable frame; the next one may do
            }
            if (text !== null) {
              finish(text);
              return;
            }
          }
          // The view may have closed during the read, after finish cancelled the last request, so
          // the flag is checked again before a new one is made.
          if (!finished) frameRequest = requestAnimationFrame(() => void step());
        };
        await step();
      })().catch(() => finish(null));
    });
  }

  return {
    scan(options = {}) {
      if (!open) {
        // Emptied once the answer is in, so that the next request opens a new view. A request that
        // shares an open scan has its own options ignored.
        open = run(options).finally(() => {
          open = null;
        });
      }
      return open;
    },
  };
}
