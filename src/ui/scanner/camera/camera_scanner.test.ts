/*
 * Drives the controller with a fake media API and decoder to check how a start fails and when the
 * camera is released. Each run ends before the controller creates its video element, so the fakes
 * need no frames and no playback.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraScannerController } from './camera_scanner.web.ts';
import type { BarcodeDecoder } from './types.ts';

/**
 * Both getters return the same track, so its stop spy shows a release whichever getter the
 * controller uses.
 */
function fakeStream() {
  const track = { stop: vi.fn(), addEventListener: vi.fn(), getCapabilities: () => ({}) };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

const decoder: BarcodeDecoder = { detect: async () => [] };

function controllerWith(getUserMedia: () => Promise<MediaStream>, createDecoder = async () => decoder) {
  return new CameraScannerController({ mediaDevices: { getUserMedia }, createDecoder });
}

describe('camera scanner controller', () => {
  beforeEach(() => {
    // A failed start logs a warning; the spy keeps these expected ones out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it.each([
    ['the camera is refused', new DOMException('denied', 'NotAllowedError'), 'permissionDenied'],
    ['there is no camera', new DOMException('none', 'NotFoundError'), 'unsupported'],
    ['the camera is busy', new DOMException('busy', 'NotReadableError'), 'genericError'],
  ])('reports an error when %s', async (_case, failure, kind) => {
    const controller = controllerWith(() => Promise.reject(failure));
    // The promise resolves even though getUserMedia rejects: the failure is reported through the
    // state.
    await controller.start();
    expect(controller.getState()).toMatchObject({ error: kind, isRunning: false, isInitialized: false });
  });

  it('says scanning is unsupported without a camera API', async () => {
    // An object without getUserMedia is passed because leaving the option out would fall back to
    // the browser's own mediaDevices.
    const controller = new CameraScannerController({ mediaDevices: {} as MediaDevices, createDecoder: async () => decoder });
    await controller.start();
    expect(controller.getState().error).toBe('unsupported');
  });

  it('releases the camera when no decoder can be made', async () => {
    const { stream, track } = fakeStream();
    const controller = controllerWith(
      async () => stream,
      () => Promise.reject(new Error('wasm missing')),
    );
    await controller.start();
    expect(controller.getState().error).toBe('unsupported');
    expect(track.stop).toHaveBeenCalled();
  });

  it('releases a camera that opens after the screen has closed', async () => {
    const { stream, track } = fakeStream();
    let grant: (stream: MediaStream) => void = () => undefined;
    // The executor runs synchronously inside start, so grant already holds the real resolve
    // function when the test calls it after dispose.
    const controller = controllerWith(() => new Promise((resolve) => (grant = resolve)));
    const starting = controller.start();
    controller.dispose(); // back pressed while the permission prompt was open
    grant(stream);
    await starting;
    expect(track.stop).toHaveBeenCalled();
    expect(controller.stream).toBe(null);
  });

  it('cannot be started again once released', async () => {
    const getUserMedia = vi.fn(async () => fakeStream().stream);
    const controller = controllerWith(getUserMedia);
    controller.dispose();
    await controller.start();
    expect(controller.getState().error).toBe('controllerUninitialized');
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});
