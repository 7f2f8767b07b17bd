// The serial-number scanner screen: reads a serial number with the camera, or lets the
// seller type it, and hands it to the screen that opened it (see scanSerial).
import { IonButton, IonButtons, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, camera, flashlight } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { useLanguage, useS } from '../../core/i18n/react.tsx';
import { useNav } from '../../core/shell/nav.tsx';
import { CameraScannerController } from './camera/camera_scanner.web.ts';
import type { Capture, DetectedCode, ScannerErrorKind, ScannerState } from './camera/types.ts';
import { CanvasLayer } from './CanvasLayer.tsx';
import { confirmResult, labelFor, overlayStep } from './captures.ts';
import { isPositive, scanWindowFor, type Size } from './geometry.ts';
import { paintBarcodeOverlay, paintScannerOverlay } from './overlays.ts';
import { ScannerErrorWidget, scannerErrorText } from './ScannerErrorWidget.tsx';
import { ScannerPreview } from './ScannerPreview.tsx';
import { useHardwareScanner } from './useHardwareScanner.ts';
import { useScreenSize } from '../useScreenSize.ts';
import './scanner.css';

/** A keyboard, for the switch to manual entry. */
const keyboardIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<rect x='32' y='112' width='448' height='288' rx='40' fill='none' stroke='currentColor' stroke-width='32'/>" +
  "<rect x='96' y='176' width='40' height='40' rx='6'/><rect x='168' y='176' width='40' height='40' rx='6'/><rect x='240' y='176' width='40' height='40' rx='6'/><rect x='312' y='176' width='40' height='40' rx='6'/>" +
  "<rect x='384' y='176' width='40' height='40' rx='6'/><rect x='96' y='240' width='40' height='40' rx='6'/><rect x='168' y='240' width='40' height='40' rx='6'/><rect x='240' y='240' width='40' height='40' rx='6'/>" +
  "<rect x='312' y='240' width='40' height='40' rx='6'/><rect x='384' y='240' width='40' height='40' rx='6'/><rect x='152' y='308' width='208' height='36' rx='6'/>" +
  '</svg>';

export interface BarcodeScannerWithScanWindowProps {
  /**
   * Called exactly once: with the serial number (a detected code's value, the typed text
   * as typed, or the "No display value" text), or with null when the user went back.
   */
  onResult: (value: string | null) => void;
  /** Makes the camera scanner (read once, when the screen opens); the web camera by default. */
  createController?: () => CameraScannerController;
}

const defaultController = () => new CameraScannerController();

function overlaysShown(state: ScannerState): boolean {
  return state.isInitialized && state.isRunning && state.error === null;
}

export function BarcodeScannerWithScanWindow({
  onResult,
  createController = defaultController,
}: BarcodeScannerWithScanWindowProps) {
  const s = useS();
  const nav = useNav();
  const screen = useScreenSize();
  const [cameraMode, setCameraMode] = useState(true);
  const [entry, setEntry] = useState('');
  const [controller, setController] = useState<CameraScannerController | null>(null);
  // Why the camera cannot be used, once it has failed: the screen then offers typing.
  const [cameraProblem, setCameraProblem] = useState<ScannerErrorKind | null>(null);

  // The first result ends the screen; whatever arrives later is ignored.
  const settled = useRef(false);
  const mounted = useRef(false);
  const settle = useRef(onResult);
  settle.current = onResult;
  const factory = useRef(createController);
  // A hardware scanner's code ends this screen as a camera read does.
  const page = useRef<HTMLDivElement>(null);

  const _onBarcodeScanned = useCallback(
    (value: string) => {
      if (settled.current) return;
      settled.current = true;
      settle.current(value);
      nav.pop();
    },
    [nav],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Left without a result (back button or gesture). Deferred so that a remount of the
      // same screen (React's development checks) does not count as leaving.
      queueMicrotask(() => {
        if (mounted.current || settled.current) return;
        settled.current = true;
        settle.current(null);
      });
    };
  }, []);

  // The controller lives as long as the screen; releasing it releases the camera.
  useEffect(() => {
    const created = factory.current();
    setController(created);
    return () => created.dispose();
  }, []);

  // The camera cannot be used: say so and switch to typing, once; the seller may still
  // switch back to see the camera's message.
  useEffect(() => {
    if (!controller) return;
    let switched = false;
    const check = () => {
      const { error } = controller.getState();
      if (error === null || switched) return;
      switched = true;
      setCameraProblem(error);
      setCameraMode(false);
    };
    check();
    return controller.subscribe(check);
  }, [controller]);

  useHardwareScanner(page, _onBarcodeScanned);

  const _toggleFlash = () => void controller?.toggleTorch();

  const textDirection = useLanguage().dir;

  return (
    <IonPage className={cameraMode ? 'tw-scanner tw-scanner-camera' : 'tw-scanner tw-scanner-manual'} ref={page}>
      {cameraMode && controller && (
        <CameraView controller={controller} screen={screen} onScanned={_onBarcodeScanned} dir={textDirection} />
      )}
      <IonHeader className="tw-scanner-header ion-no-border">
        <IonToolbar className="tw-scanner-toolbar">
          <IonButtons slot="start">
            <IonButton onClick={() => nav.pop()} aria-label={s.a11y_back} data-testid="scanner-back">
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
          <IonTitle className="tw-scanner-title">{s.Numero_de_serie}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              onClick={() => setCameraMode((mode) => !mode)}
              aria-label={cameraMode ? s.a11y_keyboard : s.a11y_camera}
              data-testid="scanner-mode"
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={cameraMode ? keyboardIcon : camera} />
            </IonButton>
            <IonButton onClick={_toggleFlash} aria-label={s.a11y_torch} data-testid="scanner-torch">
              <IonIcon aria-hidden="true" slot="icon-only" icon={flashlight} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {!cameraMode && (
        <ManualEntry
          screen={screen}
          value={entry}
          onChange={setEntry}
          onConfirm={_onBarcodeScanned}
          problem={cameraProblem === null ? null : `${scannerErrorText(cameraProblem, s)}. ${s.camera_unavailable_typing}`}
        />
      )}
    </IonPage>
  );
}

function CameraView({
  controller,
  screen,
  onScanned,
  dir,
}: {
  controller: CameraScannerController;
  screen: Size;
  onScanned: (value: string) => void;
  dir: 'ltr' | 'rtl';
}) {
  const s = useS();
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const [latest, setLatest] = useState<Capture | null>(null);
  const [outline, setOutline] = useState<{ code: DetectedCode; imageSize: Size } | null>(null);
  const [viewSize, setViewSize] = useState<Size>({ width: 0, height: 0 });
  const view = useRef<HTMLDivElement>(null);
  const scanWindow = useMemo(() => scanWindowFor(screen), [screen]);

  useEffect(() => {
    const element = view.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setViewSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    let previous: Capture | null = null;
    return controller.onCapture((capture) => {
      const current = controller.getState();
      const step = overlaysShown(current) ? overlayStep(previous, capture, current.size) : null;
      previous = capture;
      setLatest(capture);
      setOutline(step?.outline ?? null);
      if (step?.close != null) onScanned(step.close);
    });
  }, [controller, onScanned]);

  const shown = overlaysShown(state);
  const paintWindow = useCallback(
    (context: CanvasRenderingContext2D, size: Size) => paintScannerOverlay(context, scanWindow, size),
    [scanWindow],
  );
  const paintOutline = useCallback(
    (context: CanvasRenderingContext2D, size: Size) => {
      if (outline) paintBarcodeOverlay(context, outline.code.corners, outline.imageSize, state.size, size);
    },
    [outline, state.size],
  );

  // Confirm with nothing read yet tells the seller what to do instead of doing nothing.
  const [nothingYet, setNothingYet] = useState(false);
  const label = labelFor(latest);
  const labelText =
    label.kind === 'value'
      ? label.text
      : label.kind === 'noDisplayValue'
        ? s.No_display_value
        : nothingYet
          ? s.no_code_read_yet
          : s.ScannerSN;
  const confirm = () => {
    const value = confirmResult(latest, s.No_display_value);
    if (value !== null) onScanned(value);
    else setNothingYet(true);
  };

  return (
    <div className="tw-scanner-view" ref={view}>
      <ScannerPreview
        controller={controller}
        scanWindow={scanWindow}
        viewSize={viewSize}
        errorBuilder={(error) => <ScannerErrorWidget error={error} />}
      />
      {shown && outline && <CanvasLayer size={viewSize} paint={paintOutline} testId="barcode-overlay" />}
      {shown && isPositive(state.size) && <CanvasLayer size={viewSize} paint={paintWindow} testId="scan-window" />}
      <div className="tw-scanner-bottom">
        <div className="tw-scanner-label-strip" role="status">
          <ScannedBarcodeLabel text={labelText} dir={dir} />
        </div>
        <button type="button" className="tw-scanner-confirm" onClick={confirm} data-testid="scanner-confirm">
          {s.Confirmer}
        </button>
        <div style={{ height: 10 }} />
      </div>
    </div>
  );
}

/** The latest capture's text in one line, fading out at the end when it is too long. */
function ScannedBarcodeLabel({ text, dir }: { text: string; dir: 'ltr' | 'rtl' }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element) setOverflows(element.scrollWidth > element.clientWidth);
  }, [text]);
  const fade: CSSProperties | undefined = overflows
    ? { maskImage: `linear-gradient(to ${dir === 'rtl' ? 'left' : 'right'}, #000 calc(100% - 32px), transparent)` }
    : undefined;
  return (
    <span ref={ref} className="tw-scanner-label" style={fade} data-testid="scanned-label">
      {text}
    </span>
  );
}

function ManualEntry({
  screen,
  value,
  onChange,
  onConfirm,
  problem,
}: {
  screen: Size;
  value: string;
  onChange: (value: string) => void;
  onConfirm: (value: string) => void;
  /** Why typing is offered in place of the camera, if that is why. */
  problem: string | null;
}) {
  const s = useS();
  const h = (fraction: number) => screen.height * fraction;
  const w = (fraction: number) => screen.width * fraction;
  const [emptyConfirmed, setEmptyConfirmed] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Typing starts at once: the field has the focus whenever this mode opens.
  useEffect(() => field.current?.focus(), []);
  // Enter right after fast keys (a hardware scanner into the field) can come before the state has
  // caught up with them: the field's own text is the one confirmed then.
  const confirm = (typed: string = value) => {
    if (typed !== '') onConfirm(typed);
    else {
      setEmptyConfirmed(true);
      field.current?.focus();
    }
  };
  return (
    <div className="tw-scanner-manual-body" style={{ paddingLeft: w(0.05), paddingRight: w(0.05) }}>
      <div style={{ height: h(0.04) }} />
      {problem !== null && (
        <p className="tw-scanner-manual-problem" role="alert" data-testid="camera-problem">
          {problem}
        </p>
      )}
      <p className="tw-scanner-manual-help">{s.manual_input}</p>
      <div style={{ height: h(0.1) }} />
      <label className="tw-scanner-manual-label" htmlFor="tw-serial-entry">
        {s.Numero_de_serie}
      </label>
      <div style={{ height: h(0.015) }} />
      <div className="tw-scanner-field" style={{ width: w(0.9), height: Math.max(h(0.08), 48) }}>
        <input
          className="tw-box-input"
          id="tw-serial-entry"
          type="text"
          inputMode="text"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          placeholder={s.Numero_de_serie}
          ref={field}
          value={value}
          aria-invalid={emptyConfirmed && value === ''}
          aria-describedby={emptyConfirmed && value === '' ? 'tw-serial-entry-empty' : undefined}
          onChange={(event) => {
            setEmptyConfirmed(false);
            onChange(event.target.value);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') confirm(event.currentTarget.value);
          }}
          data-testid="serial-entry"
        />
      </div>
      {emptyConfirmed && value === '' && (
        <p className="tw-scanner-manual-empty" id="tw-serial-entry-empty" role="alert" data-testid="serial-empty">
          {s.serial_empty}
        </p>
      )}
      <div className="tw-scanner-flex" />
      <button
        type="button"
        className="tw-scanner-manual-confirm"
        style={{ width: w(0.9), height: Math.max(h(0.075), 48) }}
        onClick={() => confirm()}
        data-testid="manual-confirm"
      >
        {s.Confirmer}
      </button>
      <div style={{ height: h(0.02) }} />
    </div>
  );
}
