// The app's own `SportEmergency` native plugin: the phone's SMS composer with the number and text
// filled in, and the dialer with the number. The angler sends or calls; the app relies only on
// whether opening succeeded. Its native side ships with the native projects; in a plain browser
// the same two calls open `sms:` and `tel:` addresses so the backup works there too.
import { isNativePlatform } from './device';
import { openPhoneAddress, smsAddress, telAddress } from './links';
import { nativePlugin } from './nativePlugin';

export interface SportEmergencyPlugin {
  openSms(options: { phone: string; message: string }): Promise<unknown>;
  openDialer(options: { phone: string }): Promise<unknown>;
}

const needPhone = (phone: string): string => {
  if (typeof phone !== 'string' || phone.trim() === '') throw new Error('EMERGENCY_PHONE_MISSING');
  return phone;
};

export const browserEmergency = {
  async openSms({ phone, message }) {
    await openPhoneAddress(smsAddress(needPhone(phone), message));
  },
  async openDialer({ phone }) {
    await openPhoneAddress(telAddress(needPhone(phone)));
  },
} satisfies SportEmergencyPlugin;

const nativeEmergency = nativePlugin<SportEmergencyPlugin>('SportEmergency');
let plugin: SportEmergencyPlugin | undefined;
// The shell's bridge is on the page before any call can come.
const emergency = (): SportEmergencyPlugin =>
  plugin ?? (isNativePlatform() ? nativeEmergency : browserEmergency);

export function openSms(phone: string, message: string): Promise<unknown> {
  return emergency().openSms({ phone, message });
}

export function openDialer(phone: string): Promise<unknown> {
  return emergency().openDialer({ phone });
}

export function setSportEmergency(next: SportEmergencyPlugin): () => void {
  const previous = plugin;
  plugin = next;
  return () => {
    plugin = previous;
  };
}
