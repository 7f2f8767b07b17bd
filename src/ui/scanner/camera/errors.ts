import type { ScannerErrorKind } from './types.ts';

/** Sorts a failure of getUserMedia (or of starting the decoder) into the kinds the screen shows. */
export function cameraErrorKind(error: unknown): ScannerErrorKind {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'permissionDenied';
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'NotSupportedError':
    case 'TypeError':
      return 'unsupported';
    default:
      return 'genericError';
  }
}
