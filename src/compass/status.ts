// The dialog's one status line. The launcher shows the first two itself while the compass's own
// code loads, or when it cannot be loaded.
export type CompassStatus = 'idle' | 'waiting' | 'ready' | 'denied' | 'unavailable';

export const COMPASS_WAITING = 'Activando brújula magnética…';
export const COMPASS_UNAVAILABLE = 'Este equipo no está entregando rumbo magnético.';
const COMPASS_DENIED = 'Permiso de orientación no disponible.';
const COMPASS_CALIBRATE = 'Calibra el teléfono moviéndolo en forma de 8.';

export interface StatusLine {
  text: string;
  /** Shown as a warning. */
  warn: boolean;
}

/** The status line for a status and the sensor's accuracy, or null when there is none to show. */
export function compassStatusLine(status: CompassStatus, accuracy: number | null): StatusLine | null {
  switch (status) {
    case 'waiting':
      return { text: COMPASS_WAITING, warn: false };
    case 'denied':
      return { text: COMPASS_DENIED, warn: true };
    case 'unavailable':
      return { text: COMPASS_UNAVAILABLE, warn: true };
    case 'ready':
      return accuracy !== null && accuracy <= 1 ? { text: COMPASS_CALIBRATE, warn: true } : null;
    default:
      return null;
  }
}
