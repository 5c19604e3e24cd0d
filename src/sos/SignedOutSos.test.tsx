/*
 * Renders the SOS block for someone without a session and checks that it works from the phone
 * alone. Before each test the store, HTTP, position, SMS, dialer and clipboard are replaced by
 * fakes, which record what they receive in the shared variables. Each replacement hands back an
 * undo function that the teardown runs. The HTTP fake records a request and then fails it, so an
 * empty request list proves that nothing was even tried.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '../test/storageKeys';
import { setClipboardWriter } from '../platform/clipboard';
import { setSportEmergency } from '../platform/emergency';
import { createFakePositionSource, platformFix, type FakePositionSource } from '../test/fakePosition';
import { setHttpTransport, type HttpRequest } from '../platform/http';
import { setPositionSource } from '../platform/position';
import { createMemoryStore, setKeyValueStore, type KeyValueStore } from '../platform/store';
import { SignedOutSos } from './SignedOutSos';

const ROUTE = {
  configured: true,
  phone_e164: '+573001234567',
  sms_enabled: true,
  call_enabled: true,
  label: 'Central Caribe',
  stale: false,
};

let store: KeyValueStore;
let position: FakePositionSource;
let requests: HttpRequest[];
let sms: Array<{ phone: string; message: string }>;
let calls: string[];
let copied: string[];
const undo: Array<() => void> = [];

beforeEach(() => {
  store = createMemoryStore();
  undo.push(setKeyValueStore(store));
  requests = [];
  undo.push(
    setHttpTransport(async (request) => {
      requests.push(request);
      throw new TypeError('Failed to fetch');
    }),
  );
  position = createFakePositionSource({ fix: platformFix(10.4236, -75.5478, 8) });
  undo.push(setPositionSource(position));
  sms = [];
  calls = [];
  undo.push(
    setSportEmergency({
      openSms: async (options) => sms.push(options),
      openDialer: async ({ phone }) => calls.push(phone),
    }),
  );
  copied = [];
  undo.push(setClipboardWriter(async (text) => void copied.push(text)));
});

afterEach(() => {
  cleanup();
  // The block is unmounted before this loop, while its fakes are still installed; the replacements
  // are then undone newest first.
  while (undo.length) undo.pop()!();
});

async function settle() {
  // Each turn lets one step of a promise chain finish inside act, so the position read, the state
  // update and the notice are all done before the next assertion.
  for (let i = 0; i < 10; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

const block = () => screen.getByRole('region', { name: 'SOS sin sesión' });

describe('the SOS block while signed out', () => {
  it('offers the stored backup number, and the fix only once asked for, with nothing sent to the backend', async () => {
    store.setItem(STORAGE_KEYS.emergencyRoute, JSON.stringify(ROUTE));
    render(<SignedOutSos />);
    expect(screen.getByRole('heading', { name: 'SOS SIN SESIÓN' })).toBeTruthy();
    expect(block().textContent).toContain('Central Caribe · +573001234567');
    // Rendering must not ask for the location; only the button press at VER MIS COORDENADAS does.
    expect(position.oneShotOptions).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'ABRIR SMS' }));
    await settle();
    expect(sms).toEqual([{ phone: '+573001234567', message: 'SOS VELMO' }]);

    fireEvent.click(screen.getByRole('button', { name: 'VER MIS COORDENADAS' }));
    await settle();
    expect(position.oneShotOptions).toHaveLength(1);
    expect(screen.getByText('10.423600, -75.547800')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'ABRIR SMS' }));
    fireEvent.click(screen.getByRole('button', { name: 'LLAMAR' }));
    fireEvent.click(screen.getByRole('button', { name: 'COPIAR' }));
    await settle();
    // The same button now builds its text with the fix. Six decimals are always written, so
    // 10.4236 becomes 10.423600.
    expect(sms[1]).toEqual({ phone: '+573001234567', message: 'SOS VELMO · 10.423600, -75.547800' });
    expect(calls).toEqual(['+573001234567']);
    expect(copied).toEqual(['10.423600, -75.547800']);
    expect(requests).toHaveLength(0);
  });

  it('says there is no backup number without a stored route, and why there are no coordinates without a fix', async () => {
    // With no fix the read gives nothing, so the coordinates stay empty, COPIAR is not drawn and
    // the status line explains why.
    position.fix = undefined;
    render(<SignedOutSos />);
    expect(screen.getByText('No hay número de respaldo guardado en este teléfono.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'ABRIR SMS' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'VER MIS COORDENADAS' }));
    await settle();
    expect(screen.queryByRole('button', { name: 'COPIAR' })).toBeNull();
    expect(screen.getByRole('status').textContent).toMatch(/Sin posición GPS/);
    expect(requests).toHaveLength(0);
  });
});
