// Profile and vessel records against the local backend on a real database: the terms rule, the
// country code rule, the single primary vessel and deactivation that keeps every row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../test/backend';
import {
  createVessel,
  deactivateVessel,
  listActiveVessels,
  makeVesselPrimary,
  readProfile,
  saveProfile,
  type ProfileInput,
} from './records';
import { memoryStoreFor } from '../test/appState';

/**
 * Each test runs its calls inside `asNewAngler`, so the rows it counts belong to an angler of its
 * own and tests do not disturb one another's lists. The record functions are called as the app
 * calls them, and the result is checked on the returned row, on a second read, or by SQL where the
 * functions would not show it, such as inactive vessels or another angler's row. One backend,
 * started before the first test and closed after the last, serves them all.
 */
type Backend = Awaited<ReturnType<typeof startTestBackend>>;

let backend: Backend;
memoryStoreFor('all');

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // The optional call matters when the start failed: `backend` is then still unset, and a second
  // error here would cloud the first.
  await backend?.close();
});

/**
 * Wrapped in a function so that `backend` is read when a test runs. Taking the method directly
 * here would fail, since nothing is assigned until `beforeAll`.
 */
const asNewAngler = <T>(body: (userId: string) => Promise<T>) => backend.asNewAngler(body);

/**
 * A complete input that saves as it stands, with the terms accepted. The blanks around the name
 * are there to be trimmed, and overrides come last so that they win.
 */
const input = (overrides: Partial<ProfileInput> = {}): ProfileInput => ({
  displayName: '  Marta del Caribe ',
  phone: '+57 300 555 0101',
  countryCode: 'CO',
  homePort: 'Cartagena',
  emergencyContactName: 'Luis Faro',
  emergencyContactPhone: '+57 300 555 0202',
  acceptTerms: true,
  ...overrides,
});

describe('saveProfile', () => {
  it('refuses without any acceptance of the terms and writes nothing', () =>
    asNewAngler(async (userId) => {
      const stored = () => backend.sql('select * from sport_profiles where user_id = $1', [userId]);
      // Compared with the state before, not with an empty list, so the test holds whether or not
      // the angler already has a row.
      const before = await stored();
      await expect(saveProfile(input({ acceptTerms: false }))).rejects.toThrow('TERMS_REQUIRED');
      expect(await stored()).toEqual(before);
    }));

  it('stores the first acceptance time and keeps it on every later save, ticked or not', () =>
    asNewAngler(async () => {
      const before = Date.now();
      const first = await saveProfile(input());
      const acceptedAt = Date.parse(first.terms_accepted_at ?? '');
      // One millisecond of slack on either side allows for rounding when the time is stored and
      // read back.
      expect(acceptedAt).toBeGreaterThanOrEqual(before - 1);
      expect(acceptedAt).toBeLessThanOrEqual(Date.now() + 1);
      expect(first).toMatchObject({ display_name: 'Marta del Caribe', onboarding_complete: true });

      // Unticked comes first: it must pass without TERMS_REQUIRED, because the stored acceptance
      // is enough.
      for (const acceptTerms of [false, true]) {
        // Lets the clock move on, so that a save which wrongly took a new time would differ from
        // the first one.
        await new Promise((resolve) => setTimeout(resolve, 5));
        const again = await saveProfile(input({ acceptTerms, displayName: 'Marta' }));
        expect(Date.parse(again.terms_accepted_at ?? '')).toBe(acceptedAt);
      }
      expect(await readProfile()).toMatchObject({
        display_name: 'Marta',
        terms_accepted_at: first.terms_accepted_at,
      });
    }));

  it('applies the country code rule, sends blanks as null and keeps the privacy flags', () =>
    asNewAngler(async (userId) => {
      // Inserts or updates, since the row may already exist. The save sends no `privacy_settings`,
      // so the merge must leave this flag alone.
      await backend.sql(
        `insert into sport_profiles (user_id, privacy_settings) values ($1, '{"catches_public": true}')
         on conflict (user_id) do update set privacy_settings = excluded.privacy_settings`,
        [userId],
      );
      // Empty falls back to 'CO'; ' pa ' is trimmed and upper-cased to 'PA'; 'gbr' becomes 'GBR'
      // and is cut to its first two characters, 'GB'.
      const cases: Array<[string, string]> = [
        ['', 'CO'],
        [' pa ', 'PA'],
        ['gbr', 'GB'],
      ];
      for (const [given, stored] of cases) {
        const saved = await saveProfile(
          input({
            countryCode: given,
            phone: '  ',
            homePort: '\n',
            emergencyContactName: '',
            emergencyContactPhone: ' \t ',
          }),
        );
        expect(saved).toMatchObject({
          country_code: stored,
          phone: null,
          home_port: null,
          emergency_contact_name: null,
          emergency_contact_phone: null,
          privacy_settings: { catches_public: true },
        });
      }
    }));

  it("passes the server's failure text on when the row is refused", () =>
    asNewAngler(async () => {
      // A one-letter code survives the country rule but not the table's check.
      await expect(saveProfile(input({ countryCode: 'x' }))).rejects.toThrow(/country_code|check/);
    }));
});

describe('vessels', () => {
  const vessel = (name: string, registrationNumber = '') => ({
    name,
    registrationNumber,
    countryCode: ' co',
    vesselType: 'lancha',
  });

  it('lists a new vessel first, as the primary one, ahead of the former primary', () =>
    asNewAngler(async () => {
      const first = await createVessel(vessel(' Gaviota ', ' CTG-1 '));
      // `createVessel` gives back the row as inserted, before its call to `makeVesselPrimary`,
      // hence false here although the stored vessel is primary by then.
      expect(first).toMatchObject({
        name: 'Gaviota',
        registration_number: 'CTG-1',
        country_code: 'CO',
        status: 'active',
        is_primary: false,
      });
      const second = await createVessel({ ...vessel('Albatros'), vesselType: ' ' });
      const listed = await listActiveVessels();
      // Albatros was created later, yet it leads because the list sorts by the primary flag before
      // the creation time.
      expect(listed.map((v) => [v.id, v.is_primary])).toEqual([
        [second.id, true],
        [first.id, false],
      ]);
      expect(listed[0]).toMatchObject({ registration_number: null, vessel_type: null });

      await makeVesselPrimary(first.id);
      expect((await listActiveVessels()).map((v) => [v.name, v.is_primary])).toEqual([
        ['Gaviota', true],
        ['Albatros', false],
      ]);
    }));

  it('deactivates without deleting, leaves no primary, and an inactive vessel cannot be made primary', () =>
    asNewAngler(async (userId) => {
      const gaviota = await createVessel(vessel('Gaviota'));
      const albatros = await createVessel(vessel('Albatros'));
      const cormoran = await createVessel(vessel('Cormorán'));
      // Each creation moved the flag, so Cormorán holds it until this call gives it to Gaviota.
      // The next step thus deactivates the primary vessel itself.
      await makeVesselPrimary(gaviota.id);
      await deactivateVessel(gaviota.id);

      // Without a primary the oldest active vessel comes first.
      expect((await listActiveVessels()).map((v) => [v.name, v.is_primary])).toEqual([
        ['Albatros', false],
        ['Cormorán', false],
      ]);
      const stored = await backend.sql(
        'select id, status, is_primary from sport_vessels where owner_user_id = $1 order by created_at',
        [userId],
      );
      expect(stored).toEqual([
        { id: gaviota.id, status: 'inactive', is_primary: false },
        { id: albatros.id, status: 'active', is_primary: false },
        { id: cormoran.id, status: 'active', is_primary: false },
      ]);

      await makeVesselPrimary(albatros.id);
      // The first request clears Albatros's flag, and the second asks for an active row with
      // Gaviota's id and matches none. So no vessel is primary afterwards, and the call still does
      // not throw.
      await makeVesselPrimary(gaviota.id);
      const primaries = await backend.sql(
        'select id from sport_vessels where owner_user_id = $1 and is_primary',
        [userId],
      );
      expect(primaries).toEqual([]);
    }));

  it("never touches another angler's vessels", async () => {
    const otherVessel = await asNewAngler(() => createVessel(vessel('Ajena')));
    await asNewAngler(async () => {
      await createVessel(vessel('Propia'));
      // Resolves without an error although the row belongs to someone else; the change simply
      // reaches nothing.
      await deactivateVessel(otherVessel.id);
      expect((await listActiveVessels()).map((v) => v.name)).toEqual(['Propia']);
    });
    const [row] = await backend.sql('select status, is_primary from sport_vessels where id = $1', [
      otherVessel.id,
    ]);
    // The flag is checked as well because registering 'Propia' cleared primaries with a request
    // that names no owner. It is the server's limit to the caller's rows that keeps this one true.
    expect(row).toEqual({ status: 'active', is_primary: true });
  });
});
