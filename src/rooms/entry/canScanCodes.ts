/** Whether this device can scan a QR code with its camera: a phone can. */
export async function canScanCodes(): Promise<boolean> {
  return true;
}
