/*
 * Renders the panel with the clock fixed at a chosen moment and reads the times, the periods and
 * the mark back from the DOM. The first two cases take their moment from `sunMoonDay` over the
 * same local day, so they check what is displayed and not the astronomy behind it. A query has to
 * wait for `renderAt`, which returns the section only once the dynamic imports have settled.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sunMoonDay } from './astronomy';
import { SunMoon } from './SunMoon';
import { localDayBounds } from './useSunMoon';

const CADIZ = { latitude: 36.53, longitude: -6.29 };
const NOON = new Date(2026, 3, 14, 12, 0).getTime();

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function renderAt(now: number, place = CADIZ) {
  // The clock is set before the render, so the first reading of the time is already the chosen
  // one. Timeouts stay real, so waiting for the imports does not hang on a fake timer.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now });
  render(<SunMoon {...place} />);
  await act(async () => {
    await vi.dynamicImportSettled();
  });
  return screen.getByRole('region', { name: 'SOL Y LUNA' });
}

const timeOf = (section: HTMLElement, label: string) =>
  within(section).getByText(label, { selector: 'dt' }).nextElementSibling?.textContent;

describe('SOL Y LUNA', () => {
  it('shows the times of the day and the periods, the one under way marked', async () => {
    const { start, end } = localDayBounds(NOON);
    const day = sunMoonDay(CADIZ.latitude, CADIZ.longitude, start, end);
    const major = day.periods.find((period) => period.kind === 'major')!;
    // The middle of a major period is the moon's passage, which lies inside the day; its start may
    // fall before midnight, and the panel would then work out another day.
    const section = await renderAt((major.start + major.end) / 2);

    for (const label of [
      'Salida del sol',
      'Puesta del sol',
      'Fin del crepúsculo civil',
      'Salida de la luna',
      'Puesta de la luna',
    ])
      expect(timeOf(section, label)).toMatch(/^\d{2}:\d{2}$/);
    expect(within(section).getByRole('heading', { name: 'PERIODOS DE ACTIVIDAD' })).toBeInTheDocument();
    const rows = within(section).getAllByRole('listitem');
    expect(rows).toHaveLength(day.periods.length);
    for (const row of rows) expect(row.textContent).toMatch(/^(Mayor|Menor)\d{2}:\d{2}–\d{2}:\d{2}(AHORA)?$/);
    const now = rows.filter((row) => row.textContent?.endsWith('AHORA'));
    expect(now).toHaveLength(1);
    expect(now[0]!.textContent).toMatch(/^Mayor/);
  });

  it('marks no period outside them all', async () => {
    const { start, end } = localDayBounds(NOON);
    const day = sunMoonDay(CADIZ.latitude, CADIZ.longitude, start, end);
    // A moment of the day at least an hour from every period.
    let outside = start;
    // Ten-minute steps from midnight: a period from 06:00 to 07:00 rules out every moment between
    // 05:00 and 08:00, both ends excluded.
    while (
      outside < end &&
      day.periods.some((period) => outside > period.start - 3_600_000 && outside < period.end + 3_600_000)
    )
      outside += 600_000;
    const section = await renderAt(outside);
    expect(within(section).queryByText('AHORA')).toBeNull();
  });

  it('reads "Sin salida" and "Sin puesta" on a polar summer day', async () => {
    const section = await renderAt(new Date(2026, 5, 21, 12, 0).getTime(), {
      latitude: 78.22,
      longitude: 15.65,
    });
    // At this latitude the June sun stays up all day, so both times are null and each row shows
    // its own missing text.
    expect(timeOf(section, 'Salida del sol')).toBe('Sin salida');
    expect(timeOf(section, 'Puesta del sol')).toBe('Sin puesta');
  });
});
