/*
 * Shows a sheet that scans QR codes for a room code, and tells callers whether scanning can be
 * offered at all. While the sheet is open it mounts an inner scanner, which first settles the
 * camera permission, then shows either the refusal or the live preview. Each scanned text goes
 * through `scannedRoomCode`; the first one that yields a code is passed to `onCode` and later
 * reports are dropped. Closing the sheet unmounts the scanner, so its state starts afresh at the
 * next opening.
 */
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Linking, Platform, StyleSheet, View } from 'react-native';

import { Button } from '@/ui/Button';
import { Sheet } from '@/ui/Sheet';
import { Text } from '@/ui/Text';
import { color, radius } from '@/ui/theme';

import { canScanCodes } from './canScanCodes';
import { NOT_A_ROOM, scannedRoomCode } from './scannedRoomCode';

type Props = {
  open: boolean;
  onClose: () => void;
  /** A room code read from a QR code; the scanner has stopped looking. */
  onCode: (code: string) => void;
};

/**
 * Kept apart from the advice below because the reason is the same everywhere, while the place to
 * change the permission depends on the platform.
 */
const CAMERA_REFUSED = 'Corvanta needs the camera to scan a room’s code.';
const ALLOW_IN_SETTINGS =
  Platform.OS === 'web'
    ? 'Allow the camera for this site in your browser’s settings, then try again.'
    : 'Allow it in your phone’s settings, then try again.';

/** Whether to offer scanning here: false until the device has said it can. */
export function useCanScanCodes(): boolean {
  const [canScan, setCanScan] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives later does not set state.
    let current = true;
    void canScanCodes().then((answer) => {
      if (current) setCanScan(answer);
    });
    return () => {
      current = false;
    };
  }, []);
  return canScan;
}

/** Reads a room's QR code with the camera; the camera runs only while the sheet is open. */
export function ScanCodeSheet({ open, onClose, onCode }: Props) {
  return (
    <Sheet open={open} onClose={onClose} title="Scan a code" description="Point the camera at the QR code of an invite.">
      {open ? <Scanner onCode={onCode} /> : null}
    </Sheet>
  );
}

/**
 * Calls `onCode` at most once per mount. It does not close the sheet itself; that is left to the
 * owner through `open`.
 */
function Scanner({ onCode }: { onCode: (code: string) => void }) {
  const [permission, requestPermission] = useCameraPermissions();
  const [notARoom, setNotARoom] = useState(false);
  // The camera reports the same code many times a second: one code, one join.
  const found = useRef(false);

  // A null permission is not yet known and must not trigger a request. Once the user answers, the
  // status leaves `undetermined`, so a refusal is not followed by another automatic request.
  const undecided = permission !== null && !permission.granted && permission.status === 'undetermined';
  useEffect(() => {
    // The user asked to scan, so the camera is asked for at once.
    if (undecided) void requestPermission();
  }, [undecided, requestPermission]);

  // Covers both waits, for the permission to load and for the user to answer, so the refusal text
  // does not flash up before there is a refusal.
  if (permission === null || undecided) {
    return <ActivityIndicator color={color.text} style={styles.waiting} accessibilityLabel="Waiting for the camera" />;
  }

  if (!permission.granted) {
    return (
      <View style={styles.refused}>
        <Text size={14} accessibilityRole="alert">
          {`${CAMERA_REFUSED} ${ALLOW_IN_SETTINGS}`}
        </Text>
        <View style={styles.actions}>
          {permission.canAskAgain ? (
            <Button size="md" variant="white" onPress={() => void requestPermission()}>
              Allow the camera
            </Button>
          ) : null}
          {Platform.OS === 'web' ? null : (
            <Button size="md" variant="quiet" onPress={() => void Linking.openSettings().catch(() => {})}>
              Open settings
            </Button>
          )}
        </View>
      </View>
    );
  }

  const scanned = ({ data }: BarcodeScanningResult) => {
    // A ref changes at once, whereas state would change only with the next render, and further
    // reports could slip in before it.
    if (found.current) return;
    const code = scannedRoomCode(data);
    if (code === null) {
      // `found` stays false, so scanning goes on. The message stays up until the scanner unmounts
      // or a permission change replaces the view.
      setNotARoom(true);
      return;
    }
    // Set before the callback, so a report that arrives while `onCode` is at work is already
    // ignored.
    found.current = true;
    onCode(code);
  };

  return (
    <View style={styles.scanner}>
      <View style={styles.preview}>
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={scanned}
          accessibilityLabel="Camera view"
        />
      </View>
      {notARoom ? (
        <Text size={13} weight="semibold" tone="danger" accessibilityRole="alert">
          {NOT_A_ROOM}
        </Text>
      ) : (
        <Text size={13} tone="muted">
          Looking for a code...
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { paddingVertical: 48 },
  refused: { gap: 16, paddingBottom: 8 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  scanner: { gap: 12, alignItems: 'center' },
  preview: {
    width: '100%',
    maxWidth: 320,
    aspectRatio: 1,
    borderRadius: radius.card,
    overflow: 'hidden',
    backgroundColor: color.raised,
  },
});
