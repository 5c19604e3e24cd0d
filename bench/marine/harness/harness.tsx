// The marine panel alone in a real page, pointed (through the build settings) at a local stand-in
// of both services, so the benchmark times the app's own path from the button to the drawn
// snapshot beside bare requests made from the same page.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../../src/app/styles.css';
import { settings } from '../../../src/backend/settings';
import { STORAGE_KEYS } from '../../../src/test/storageKeys';
import { MarinePanel } from '../../../src/marine/MarinePanel';

declare global {
  interface Window {
    marineHarness: {
      /** Mounts a fresh panel (nothing stored), opens it and times one refresh until the verdict is drawn. */
      timeRefresh(): Promise<number>;
      /** Times one bare GET of the forecast or the marine query, body read. */
      timeBare(service: 'forecast' | 'marine'): Promise<number>;
    };
  }
}

const root = createRoot(document.getElementById('root')!);
let round = 0;
const QUERY = {
  forecast: () =>
    `${settings.forecastServiceUrl}?latitude=10.4&longitude=-75.55&current=temperature_2m,precipitation,wind_speed_10m,wind_direction_10m,wind_gusts_10m&timezone=auto`,
  marine: () =>
    `${settings.marineServiceUrl}?latitude=10.4&longitude=-75.55&current=wave_height,wave_period,sea_surface_temperature,ocean_current_velocity,ocean_current_direction,sea_level_height_msl&hourly=sea_level_height_msl&forecast_hours=18&past_hours=2&timezone=auto&cell_selection=sea`,
};

function appears(selector: string): Promise<number> {
  return new Promise((done) => {
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector)) {
        observer.disconnect();
        done(performance.now());
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

async function mountOpenPanel(): Promise<void> {
  window.localStorage.removeItem(STORAGE_KEYS.marineSnapshot);
  round += 1;
  flushSync(() =>
    root.render(<MarinePanel key={round} onNotice={(text) => (document.body.dataset.notice = text)} />),
  );
  document.querySelector<HTMLButtonElement>('.marine-tools-panel .panel-toggle')!.click();
  await new Promise((done) => requestAnimationFrame(done));
}

window.marineHarness = {
  async timeRefresh() {
    await mountOpenPanel();
    const button = document.querySelector<HTMLButtonElement>('.marine-tools-panel .primary-action')!;
    const drawn = appears('.marine-assessment');
    const started = performance.now();
    button.click();
    return (await drawn) - started;
  },
  async timeBare(service) {
    const started = performance.now();
    const response = await window.fetch(QUERY[service]());
    await response.text();
    return performance.now() - started;
  },
};
document.body.dataset.ready = 'true';
