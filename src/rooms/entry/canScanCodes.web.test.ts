/*
 * Checks the browser version of `canScanCodes` by replacing the globals it reads,
 * `BarcodeDetector` and `navigator`, before each call. The function looks them up when called, not
 * on import, so one import serves every case.
 */
import { canScanCodes } from './canScanCodes.web';

type Browser = { formats?: string[]; cameras?: number; media?: boolean };

/** A browser with (or without) its own barcode reader and a number of cameras. */
function inBrowser({ formats, cameras = 1, media = true }: Browser) {
  const detector = formats ? { getSupportedFormats: async () => formats } : undefined;
  Object.defineProperty(globalThis, 'BarcodeDetector', { value: detector, configurable: true, writable: true });
  // A microphone is always listed, so with `cameras: 0` the device list is still not empty and the
  // answer must come from the device kind.
  const devices = Array.from({ length: cameras }, () => ({ kind: 'videoinput' })).concat([{ kind: 'audioinput' }]);
  const mediaDevices = media ? { getUserMedia: async () => ({}), enumerateDevices: async () => devices } : undefined;
  Object.defineProperty(globalThis, 'navigator', { value: { mediaDevices }, configurable: true, writable: true });
}

const original = { navigator: globalThis.navigator };
afterEach(() => {
  // `configurable: true` is what lets the next case redefine these globals and lets the `delete`
  // below succeed.
  Object.defineProperty(globalThis, 'navigator', { value: original.navigator, configurable: true, writable: true });
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
});

it.each([
  ['a camera and a reader of QR codes', { formats: ['qr_code', 'ean_13'] }, true],
  ['no barcode reader (most desktop browsers)', {}, false],
  ['a reader without QR codes', { formats: ['ean_13'] }, false],
  ['no camera', { formats: ['qr_code'], cameras: 0 }, false],
  ['no media devices (a page not served securely)', { formats: ['qr_code'], media: false }, false],
])('a browser with %s: %s', async (_, browser, offered) => {
  inBrowser(browser);
  await expect(canScanCodes()).resolves.toBe(offered);
});
