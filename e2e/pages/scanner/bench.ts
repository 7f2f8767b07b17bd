// Timing of one analysis on the live fake camera: the scan window's crop against the whole
// frame. Exposed on the test page for scripts/bench-scan.ts.
import { scanWindowFor, viewRectToImage } from '../../../src/ui/scanner/geometry.ts';
import { AnalysisSurface, analyseFrame } from '../../../src/ui/scanner/camera/analyse.ts';
import { createBarcodeDecoder } from '../../../src/ui/scanner/camera/decoder.web.ts';

export interface BenchFigures {
  frame: { width: number; height: number };
  view: { width: number; height: number };
  region: { left: number; top: number; width: number; height: number };
  /** The scan window's part of the frame, at most MAX_ANALYSIS_SIDE on its longer side. */
  windowMs: number[];
  /** The whole frame at full resolution. */
  wholeMs: number[];
  /** The whole frame scaled to the same pixel budget as the window. */
  wholeScaledMs: number[];
  windowValues: string[];
  wholeValues: string[];
}

type Mode = 'window' | 'whole' | 'wholeScaled';

export async function benchAnalysis(rounds: number, warmUp = 1, windowMaxSide?: number): Promise<BenchFigures> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 }, audio: false });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  while (video.videoWidth === 0) await new Promise((resolve) => setTimeout(resolve, 20));
  const decoder = await createBarcodeDecoder();
  const frame = { width: video.videoWidth, height: video.videoHeight };
  const view = { width: window.innerWidth, height: window.innerHeight };
  const region = viewRectToImage(scanWindowFor(view), frame, view);
  if (!region) throw new Error('the scan window covers none of the frame');
  const surface = new AnalysisSurface();
  const figures: BenchFigures = {
    frame,
    view,
    region,
    windowMs: [],
    wholeMs: [],
    wholeScaledMs: [],
    windowValues: [],
    wholeValues: [],
  };
  const once = async (mode: Mode) => {
    const started = performance.now();
    const capture = await analyseFrame({
      source: video,
      frame,
      region: mode === 'window' ? region : null,
      decoder,
      surface,
      maxSide: mode === 'whole' ? Infinity : mode === 'window' ? windowMaxSide : undefined,
    });
    const elapsed = performance.now() - started;
    const value = capture.codes[0]?.displayValue ?? '';
    return { elapsed, value };
  };
  // warm-up: the wasm decoder reaches its optimised tier after a few calls
  for (let i = 0; i < warmUp; i++) for (const mode of ['window', 'whole', 'wholeScaled'] as const) await once(mode);
  for (let i = 0; i < rounds; i++) {
    // interleaved, so that all see the same machine load
    const inWindow = await once('window');
    const whole = await once('whole');
    const wholeScaled = await once('wholeScaled');
    figures.windowMs.push(inWindow.elapsed);
    figures.wholeMs.push(whole.elapsed);
    figures.wholeScaledMs.push(wholeScaled.elapsed);
    figures.windowValues.push(inWindow.value);
    figures.wholeValues.push(whole.value);
  }
  for (const track of stream.getTracks()) track.stop();
  return figures;
}
