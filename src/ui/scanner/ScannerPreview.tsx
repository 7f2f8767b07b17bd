import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { CameraScannerController } from './camera/camera_scanner.web.ts';
import type { ScannerErrorKind } from './camera/types.ts';
import type { Rect, Size } from './geometry.ts';

export interface ScannerPreviewProps {
  controller: CameraScannerController;
  /** The scan window in view coordinates: only codes inside it are reported. */
  scanWindow: Rect;
  /** Size of this view (it fills its parent). */
  viewSize: Size;
  errorBuilder: (error: ScannerErrorKind) => ReactNode;
}

/**
 * The camera picture, fitted with "contain". Showing it starts the camera; while it is
 * shown the controller analyses the scan window, and every change of the window reaches
 * the controller at once.
 */
export function ScannerPreview({ controller, scanWindow, viewSize, errorBuilder }: ScannerPreviewProps) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    void controller.start();
  }, [controller]);

  useEffect(() => {
    controller.setScanWindow(scanWindow, viewSize);
  }, [controller, scanWindow, viewSize]);

  useEffect(() => () => controller.setScanWindow(null, { width: 0, height: 0 }), [controller]);

  const stream = state.isRunning ? controller.stream : null;
  useEffect(() => {
    const element = video.current;
    if (!element || element.srcObject === stream) return;
    element.srcObject = stream;
    if (stream) element.play().catch(() => undefined); // autoplay also starts it
  }, [stream, state.error]);

  if (state.error) return <>{errorBuilder(state.error)}</>;
  return <video ref={video} className="tw-scanner-preview" autoPlay muted playsInline data-testid="scanner-preview" />;
}
