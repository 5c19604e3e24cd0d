// Opening addresses outside the app: web pages in the external browser, and the phone's own
// `sms:` and `tel:` handlers. Only those schemes leave through here, so a stored or received
// address cannot make the app open something else.
import { isNativePlatform } from './device';

export interface LinkOpener {
  /** An http(s) page, in the external browser, without a referrer. */
  openPage(url: string): Promise<void>;
  /** An `sms:` or `tel:` address, handed to the phone's handler for it. */
  openAddress(url: string): Promise<void>;
}

const schemeOf = (url: string): string => {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
};

function clickAnchor(url: string, newWindow: boolean): void {
  const anchor = document.createElement('a');
  anchor.href = url;
  if (newWindow) {
    anchor.target = '_blank';
    anchor.rel = 'noopener noreferrer';
  }
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
}

const platformOpener = {
  async openPage(url) {
    if (isNativePlatform()) {
      // The shell's in-app browser plugin is fetched only inside the shell.
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url });
    } else {
      clickAnchor(url, true);
    }
  },
  async openAddress(url) {
    // The web view hands these schemes to the system; in a browser the anchor does the same.
    clickAnchor(url, false);
  },
} satisfies LinkOpener;

let opener: LinkOpener = platformOpener;

export async function openExternalPage(url: string): Promise<void> {
  const scheme = schemeOf(url);
  if (scheme !== 'https:' && scheme !== 'http:') throw new Error('LINK_SCHEME_REFUSED');
  await opener.openPage(url);
}

export async function openPhoneAddress(url: string): Promise<void> {
  const scheme = schemeOf(url);
  if (scheme !== 'sms:' && scheme !== 'tel:') throw new Error('LINK_SCHEME_REFUSED');
  await opener.openAddress(url);
}

/** Keeps every character a phone number may hold and encodes the rest, so nothing else rides along. */
function phonePart(phone: string): string {
  return phone.replace(/[^+0-9]/g, (character) => encodeURIComponent(character));
}

export function smsAddress(phone: string, message: string): string {
  return `sms:${phonePart(phone)}?body=${encodeURIComponent(message)}`;
}

export function telAddress(phone: string): string {
  return `tel:${phonePart(phone)}`;
}

export function setLinkOpener(next: LinkOpener): () => void {
  const previous = opener;
  opener = next;
  return () => {
    opener = previous;
  };
}
