// The catalogue: one card per package of a verified operator, and the booking form of the one
// chosen. Cards stay usable while the panel is busy: choosing a package sends nothing.
import { ActionButton } from '../ui/ActionButton';
import { intlPlainNumber } from '../shared/numberText';
import { Field } from '../ui/Field';
import { listPlaceholder, type FirstRead } from '../ui/firstRead';
import { formatMoney, journeyCountText } from './format';
import type { BookingPackage } from './records';
import { packageLength } from './rules';
import { TitleRow } from './parts';
import type { useCatalogue } from './useCatalogue';

/**
 * Keeps no state of its own: the chosen id, the field values and the submit action all come from
 * the catalogue hook. A card press calls select, the matching id marks that card, and
 * selectedPackage opens the form below. The list and the form are tested separately, so an empty
 * list does not by itself close the form.
 */
export function CatalogueSection({
  catalogue,
  firstRead,
  busy,
  onReload,
}: {
  catalogue: ReturnType<typeof useCatalogue>;
  /**
   * Matters only while there are no packages, when listPlaceholder uses it with the empty-list
   * message to pick the text shown.
   */
  firstRead: FirstRead;
  /**
   * Disables the refresh button and is handed to the submit button. The inputs do not receive it,
   * so a draft can still be edited during a request.
   */
  busy: boolean;
  onReload: () => void;
}) {
  // The quoted price and the disclosure read this object directly. The price is for the whole
  // package, so changing the number of persons leaves it as it is.
  const { selectedPackage } = catalogue;
  // Each call returns the props spread onto one input, keyed by field name. The persons box is a
  // text input whose inputMode only suggests a keypad, so its value can be something other than a
  // number.
  const { text } = catalogue.fields;
  return (
    <>
      <TitleRow label="SERVICIOS DISPONIBLES" heading="Pesca con operador">
        <button type="button" className="link-action mini-action" disabled={busy} onClick={onReload}>
          ACTUALIZAR
        </button>
      </TitleRow>

      {catalogue.packages.length === 0 ? (
        <p className="empty">
          {listPlaceholder(firstRead, 'Aún no hay paquetes verificados publicados en tu catálogo.')}
        </p>
      ) : (
        <ul className="list-rows">
          {catalogue.packages.map((pkg) => (
            <li key={pkg.id}>
              <PackageCard
                pkg={pkg}
                selected={pkg.id === catalogue.selectedId}
                onSelect={() => catalogue.select(pkg.id)}
              />
            </li>
          ))}
        </ul>
      )}

      {selectedPackage ? (
        <div className="booking-form">
          <div className="form-grid">
            <Field label="Inicio solicitado del paquete">
              <input type="datetime-local" {...text('requestedStart')} />
            </Field>
            <Field label="Personas">
              <input type="text" inputMode="numeric" autoComplete="off" {...text('persons')} />
            </Field>
            <Field label="Precio total cotizado">
              <input
                type="text"
                readOnly
                value={formatMoney(selectedPackage.price_amount, selectedPackage.currency)}
              />
            </Field>
            <Field label="Mensaje al operador">
              <textarea
                placeholder="Preferencias, experiencia, observaciones…"
                {...text('operatorMessage')}
              />
            </Field>
          </div>
          <ActionButton busy={busy} onPress={catalogue.submitBooking}>
            SOLICITAR RESERVA
          </ActionButton>
          <p className="booking-disclosure">
            Paquete: {journeyCountText(selectedPackage.journey_count)} de{' '}
            {intlPlainNumber(selectedPackage.duration_hours)} h cada una. La solicitud no procesa pagos; el
            precio mostrado corresponde al paquete completo y el operador debe confirmarla.
          </p>
        </div>
      ) : null}
    </>
  );
}

/**
 * The whole card is one button, hence spans inside it rather than block elements, which HTML does
 * not permit there.
 */
function PackageCard({
  pkg,
  selected,
  onSelect,
}: {
  pkg: BookingPackage;
  /**
   * Drives both the highlight class and aria-pressed, so sighted and screen reader users get the
   * same state.
   */
  selected: boolean;
  onSelect: () => void;
}) {
  // Using || rather than ?? makes an empty port fall through too: "" with country code "MX" shows
  // "MX". The description fallback below works the same way.
  const place = pkg.operator.home_port || pkg.operator.country_code;
  return (
    <button
      type="button"
      className={selected ? 'booking-package selected-package' : 'booking-package'}
      aria-pressed={selected}
      onClick={onSelect}
    >
      <span className="package-main">
        <strong className="package-title">{pkg.title}</strong>
        <span className="package-operator">
          {pkg.operator.name} · {place}
        </span>
        <span className="package-description">{pkg.description || 'Servicio de pesca deportiva'}</span>
      </span>
      <span className="package-side">
        <strong className="package-price">{formatMoney(pkg.price_amount, pkg.currency)}</strong>
        <span className="package-length">
          {packageLength(pkg.journey_count, pkg.duration_hours)} · máx. {pkg.max_guests}
        </span>
      </span>
    </button>
  );
}
