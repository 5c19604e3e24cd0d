// The app's own `SportEmergency` native plugin: the phone's SMS composer with the number and text
// filled in, and the dialer with the number. The angler sends or calls; the app relies only on
// whether opening succeeded. Its native side ships with the native projects; in a plain browser
// the same two calls open `sms:` and `tel:` addresses so the backup works there too.
import { registerPlugin } from '@capacitor/core';
import { openPhoneAddress, smsAddress, telAddress } from './links';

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

let plugin: SportEmergencyPlugin = registerPlugin<SportEmergencyPlugin>('SportEmergency', {
  web: browserEmergency,
});

export function openSms(phone: string, message: string): Promise<unknown> {
  return plugin.openSms({ phone, message });
}

export function openDialer(phone: string): Promise<unknown> {
  return plugin.openDialer({ phone });
}

export function setSportEmergency(next: SportEmergencyPlugin): () => void {
  const previous = plugin;
  plugin = next;
  return () => {
    plugin = previous;
  };
}
