/*
 * Checks the phone and page addresses, the browser side of the emergency plugin, the network
 * signal and the clipboard copy. Wherever an address would be opened, the link opener is replaced
 * by one that records it, so a test can tell what was opened or that nothing was. Openers and the
 * clipboard property are shared state, and each group puts them back after use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyText } from './clipboard';
import { browserEmergency } from './emergency';
import { openExternalPage, openPhoneAddress, setLinkOpener, smsAddress, telAddress } from './links';
import { onNetworkChange } from './network';

describe('phone addresses', () => {
  it('fills the number and the percent-encoded text into an sms address', () => {
    expect(smsAddress('+573001234567', 'SOS VELMO | Motivo: Falla mecánica')).toBe(
      'sms:+573001234567?body=SOS%20VELMO%20%7C%20Motivo%3A%20Falla%20mec%C3%A1nica',
    );
    expect(telAddress('+573001234567')).toBe('tel:+573001234567');
  });

  it('keeps a number with other characters from adding to the address', () => {
    const address = smsAddress('+57300?body=otro&x=1', 'SOS');
    // Parsing the result shows what a phone would read as the query. Had the number gone in
    // unencoded, its own `?body=otro&x=1` would have started the query instead.
    expect(new URL(address).search).toBe('?body=SOS');
    expect(telAddress('+57 300')).toBe('tel:+57%20300');
  });

  it.each([
    ['javascript:alert(1)', 'phone'],
    ['https://velmo.example', 'phone'],
    ['sms:+573001234567', 'page'],
    ['file:///etc/passwd', 'page'],
  ] as const)('refuses %s as a %s address', async (url, kind) => {
    const opened: string[] = [];
    // Both openers record into the same array, so an empty array proves that neither was reached,
    // whichever function the case calls.
    const undo = setLinkOpener({
      openPage: async (u) => void opened.push(u),
      openAddress: async (u) => void opened.push(u),
    });
    try {
      const open = kind === 'phone' ? openPhoneAddress : openExternalPage;
      await expect(open(url)).rejects.toThrow('LINK_SCHEME_REFUSED');
      expect(opened).toEqual([]);
    } finally {
      undo();
    }
  });
});

describe('browser side of SportEmergency', () => {
  const opened: string[] = [];
  let undo: () => void = () => undefined;
  beforeEach(() => {
    undo = setLinkOpener({
      openPage: async () => undefined,
      openAddress: async (url) => void opened.push(url),
    });
  });
  afterEach(() => {
    undo();
    // The opener's closure keeps this same array, so it is emptied in place rather than replaced.
    opened.length = 0;
  });

  it('opens the SMS composer and the dialer through their addresses', async () => {
    await browserEmergency.openSms({ phone: '+573001234567', message: 'SOS VELMO' });
    await browserEmergency.openDialer({ phone: '+573001234567' });
    expect(opened).toEqual(['sms:+573001234567?body=SOS%20VELMO', 'tel:+573001234567']);
  });

  it('fails without a number', async () => {
    // A single space trims to nothing, so the number check throws before any address is built, and
    // the async method turns that into a rejection.
    await expect(browserEmergency.openDialer({ phone: ' ' })).rejects.toThrow('EMERGENCY_PHONE_MISSING');
    expect(opened).toEqual([]);
  });
});

describe('network signal', () => {
  it('reports each change until unsubscribed', () => {
    const seen: boolean[] = [];
    const stop = onNetworkChange((online) => seen.push(online));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});

describe('clipboard in a browser', () => {
  afterEach(() => {
    // Works only because the tests define the property as configurable on the navigator object
    // itself.
    Reflect.deleteProperty(window.navigator, 'clipboard');
  });

  it('writes through the browser clipboard, and fails where there is none', async () => {
    const written: string[] = [];
    Object.defineProperty(window.navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void written.push(text) },
    });
    await copyText('10.423600, -75.547800');
    expect(written).toEqual(['10.423600, -75.547800']);
    // Copying looks the clipboard up at each call, so the change takes effect without loading the
    // module again.
    Object.defineProperty(window.navigator, 'clipboard', { configurable: true, value: undefined });
    await expect(copyText('x')).rejects.toThrow('CLIPBOARD_UNAVAILABLE');
  });
});
