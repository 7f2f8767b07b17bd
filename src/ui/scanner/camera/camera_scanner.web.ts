// The camera barcode scanner over getUserMedia: opens the back camera, analyses the scan
// window's part of a frame at most every 250 ms, reports each capture, drives the torch and
// releases the camera on dispose.
import { Notifier } from '../../../core/notifier.ts';
import { isPositive, viewRectToImage, type Rect, type Size } from '../geometry.ts';
import { AnalysisSurface, analyseFrame } from './analyse.ts';
import { createBarcodeDecoder } from './decoder.web.ts';
import { cameraErrorKind } from './errors.ts';
import {
  initialScannerState,
  type BarcodeDecoder,
  type Capture,
  type ScannerErrorKind,
  type ScannerState,
} from './types.ts';

export const ANALYSIS_INTERVAL_MS = 250;

export interface CameraScannerOptions {
  facingMode?: 'environment' | 'user';
  analysisIntervalMs?: number;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  createDecoder?: () => Promise<BarcodeDecoder>;
}

export type CaptureListener = (capture: Capture) => void;

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}
interface TorchConstraintSet extends MediaTrackConstraintSet {
  torch?: boolean;
}

export class CameraScannerController extends Notifier {
  private state: ScannerState = initialScannerState;
  private readonly captureListeners = new Set<CaptureListener>();
  private readonly surface = new AnalysisSurface();
  /**
   * mediaDevices may stay undefined, since browsers leave it out in insecure contexts; open checks
   * for that.
   */
  private readonly options: Required<Omit<CameraScannerOptions, 'mediaDevices'>> & {
    mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  };
  private mediaStream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private decoder: BarcodeDecoder | null = null;
  private scanWindow: { rect: Rect; view: Size } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Shared by overlapping start calls so that the camera is requested once; null when no start is
   * under way.
   */
  private starting: Promise<void> | null = null;
  private lastHadCodes = false;
  private disposed = false;

  constructor(options: CameraScannerOptions = {}) {
    super();
    this.options = {
      facingMode: options.facingMode ?? 'environment',
      analysisIntervalMs: options.analysisIntervalMs ?? ANALYSIS_INTERVAL_MS,
      mediaDevices: options.mediaDevices ?? globalThis.navigator?.mediaDevices,
      createDecoder: options.createDecoder ?? createBarcodeDecoder,
    };
  }

  /**
   * An arrow property keeps its this when passed on as a bare function, as useSyncExternalStore
   * needs.
   */
  getState = (): ScannerState => this.state;

  /** The live camera stream, for a preview element; null until started. */
  get stream(): MediaStream | null {
    return this.mediaStream;
  }

  onCapture(listener: CaptureListener): () => void {
    this.captureListeners.add(listener);
    return () => {
      this.captureListeners.delete(listener);
    };
  }

  /** Where the scan window lies in the preview view; null pauses analysis. */
  setScanWindow(rect: Rect | null, view: Size): void {
    this.scanWindow = rect ? { rect, view } : null;
  }

  /** Opens the camera and starts analysing; repeated calls wait for the same start. */
  start(): Promise<void> {
    if (this.disposed) {
      this.setState({ error: 'controllerUninitialized' });
      return Promise.resolve();
    }
    if (this.state.isRunning) return Promise.resolve();
    // Clearing the field when open settles lets a later call try again after a failure.
    this.starting ??= this.open().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /**
   * The state changes only after the track has accepted the constraint, so a refused switch leaves
   * the shown torch state as it was.
   */
  async toggleTorch(): Promise<void> {
    const track = this.videoTrack();
    if (!track || !this.state.isRunning || this.state.torch === 'unavailable') return;
    const on = this.state.torch === 'off';
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as TorchConstraintSet] });
      this.setState({ torch: on ? 'on' : 'off' });
    } catch (error) {
      console.warn('torch could not be switched', error);
    }
  }

  /** Stops analysis and releases the camera. The controller cannot be started again. */
  override dispose(): void {
    if (this.disposed) return;
    // Set before anything is released, because open, emit and schedule test this flag when they
    // resume after an await.
    this.disposed = true;
    this.release();
    this.captureListeners.clear();
    super.dispose();
  }

  private async open(): Promise<void> {
    const devices = this.options.mediaDevices;
    if (!devices?.getUserMedia) {
      this.fail('unsupported');
      return;
    }
    let stream: MediaStream;
    let decoder: BarcodeDecoder;
    try {
      // The decoder loads while the permission prompt is open. Its failures take the name
      // NotSupportedError, so that cameraErrorKind reports unsupported rather than a generic
      // error.
      const decoderReady = this.options.createDecoder().catch((error: unknown) => {
        throw Object.assign(new Error(`no barcode decoder: ${String(error)}`), { name: 'NotSupportedError' });
      });
      stream = await devices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: this.options.facingMode }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      try {
        decoder = await decoderReady;
      } catch (error) {
        stopTracks(stream);
        throw error;
      }
    } catch (error) {
      console.warn('camera scanner could not start', error);
      if (!this.disposed) this.fail(cameraErrorKind(error));
      return;
    }
    // A dispose during the prompt found no stream to release, since mediaStream was not yet set,
    // so the tracks are stopped here.
    if (this.disposed) {
      stopTracks(stream);
      return;
    }
    // From here on release owns the stream and stops it.
    this.mediaStream = stream;
    this.decoder = decoder;
    // Analysis reads from this element, which is never attached to the page and is separate from
    // any preview. It is muted because browsers may refuse to play sound without a user gesture.
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    this.video = video;
    try {
      await video.play();
      await framesFlowing(video);
    } catch (error) {
      console.warn('camera stream did not play', error);
      this.release();
      if (!this.disposed) this.fail('genericError');
      return;
    }
    // A dispose during playback start has already released the stream through the field, so
    // returning is enough.
    if (this.disposed) return;
    const track = this.videoTrack();
    // The event fires when the source itself ends, for example when the camera is unplugged, and
    // not after a call to stop, so the controller's own release does not land here.
    track?.addEventListener('ended', () => {
      if (this.disposed) return;
      this.release();
      this.fail('genericError');
    });
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this.setState({
      isInitialized: true,
      isRunning: true,
      error: null,
      size: { width: video.videoWidth, height: video.videoHeight },
      torch: capabilities.torch ? 'off' : 'unavailable',
    });
    // Must follow the state change, because schedule does nothing until isRunning is true.
    this.schedule(0);
  }

  private schedule(delay: number): void {
    if (this.disposed || !this.state.isRunning) return;
    this.timer = setTimeout(() => void this.analyse(), delay);
  }

  /**
   * Runs one analysis and then schedules the next, so two never overlap. Without a scan window or
   * a current frame it skips the decoding but keeps the loop alive, and work resumes once both are
   * there.
   */
  private async analyse(): Promise<void> {
    this.timer = null;
    const startedAt = performance.now();
    const video = this.video;
    const decoder = this.decoder;
    if (video && decoder && this.scanWindow && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      const frame = { width: video.videoWidth, height: video.videoHeight };
      if (isPositive(frame)) {
        // The frame size can change while running, for example when a phone is turned.
        if (frame.width !== this.state.size.width || frame.height !== this.state.size.height) {
          this.setState({ size: frame });
        }
        const region = viewRectToImage(this.scanWindow.rect, frame, this.scanWindow.view);
        // A null region would make analyseFrame decode the whole frame, so the round is skipped
        // instead.
        if (region) {
          try {
            const capture = await analyseFrame({ source: video, frame, region, decoder, surface: this.surface });
            this.emit(capture);
          } catch (error) {
            console.warn('frame analysis failed', error);
            this.release();
            this.fail(cameraErrorKind(error));
            return;
          }
        }
      }
    }
    const elapsed = performance.now() - startedAt;
    // The interval counts from start to start: with 250 ms, an analysis of 80 ms is followed by a
    // wait of 170 ms, and one of 300 ms by none.
    this.schedule(Math.max(0, this.options.analysisIntervalMs - elapsed));
  }

  private emit(capture: Capture): void {
    if (this.disposed) return;
    // An empty capture after an empty capture tells the screen nothing new.
    const hasCodes = capture.codes.length > 0;
    // The first empty capture after one with codes still goes out, so listeners learn that the
    // codes have gone. Codes, empty, empty gives two calls.
    if (!hasCodes && !this.lastHadCodes) return;
    this.lastHadCodes = hasCodes;
    // Iterating over a copy keeps this round unchanged when a listener subscribes or unsubscribes
    // during the call.
    for (const listener of [...this.captureListeners]) listener(capture);
  }

  private videoTrack(): MediaStreamTrack | undefined {
    return this.mediaStream?.getVideoTracks()[0];
  }

  /**
   * May be called repeatedly and at any stage, since each step checks or tolerates a null field.
   * It leaves error untouched, so callers that report a failure call fail afterwards.
   */
  private release(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.mediaStream) stopTracks(this.mediaStream);
    this.mediaStream = null;
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
    }
    this.video = null;
    this.decoder = null;
    if (this.state.isRunning) this.setState({ isRunning: false, torch: 'unavailable' });
  }

  private fail(error: ScannerErrorKind): void {
    this.setState({ error, isRunning: false });
  }

  private setState(change: Partial<ScannerState>): void {
    // A new object replaces the old one on each change; subscribers that compare snapshots by
    // identity would miss a change made in place.
    this.state = { ...this.state, ...change };
    this.notifyListeners();
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Resolves once the video knows its frame size. */
function framesFlowing(video: HTMLVideoElement): Promise<void> {
  // The events may have fired before this call, so the current state is checked first.
  if (video.videoWidth > 0 && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // Without this limit, a stream that never delivers a frame would leave start pending for good.
    const timeout = setTimeout(() => reject(new Error('no camera frames')), 10_000);
    // Listens to both events and checks both conditions each time, because the frame size and the
    // first data need not arrive together.
    const ready = () => {
      if (video.videoWidth > 0 && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        clearTimeout(timeout);
        video.removeEventListener('loadeddata', ready);
        video.removeEventListener('resize', ready);
        resolve();
      }
    };
    video.addEventListener('loadeddata', ready);
    video.addEventListener('resize', ready);
  });
}
