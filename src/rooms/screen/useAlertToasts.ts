import { useEffect, useRef } from 'react';

import type { RoomAlert } from '@/rooms/link/roomTypes';
import { toast } from '@/ui/toast';

/** Shows each room alert once as a toast and lets the store forget it. */
export function useAlertToasts(alerts: RoomAlert[], dismissAlert: (id: string) => void): void {
  // Kept for the screen's life, so an alert still listed when the list changes again is not repeated.
  const shown = useRef(new Set<string>());

  useEffect(() => {
    for (const alert of alerts) {
      if (shown.current.has(alert.id)) continue;
      shown.current.add(alert.id);
      toast(alert.message);
      dismissAlert(alert.id);
    }
  }, [alerts, dismissAlert]);
}
