type BarcodeDetectorClass = { getSupportedFormats?: () => Promise<string[]> };

/**
 * Whether this browser can scan a QR code: it needs a camera and its own barcode reader. Without
 * them the scanner is not offered at all (no fallback reader is loaded).
 */
export async function canScanCodes(): Promise<boolean> {
  const detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!detector?.getSupportedFormats || !media?.getUserMedia || !media.enumerateDevices) return false;
  try {
    const [formats, devices] = await Promise.all([detector.getSupportedFormats(), media.enumerateDevices()]);
    return formats.includes('qr_code') && devices.some((device) => device.kind === 'videoinput');
  } catch {
    return false;
  }
}
