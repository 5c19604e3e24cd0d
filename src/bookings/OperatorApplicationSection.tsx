// For an angler who is no operator member: the application to become one, or the note of the one
// still pending in its place.
import { ActionButton } from '../ui/ActionButton';
import { Field, Options } from '../ui/Field';
import { TitleRow } from './parts';
import type { useOperatorApplication } from './useOperatorApplication';

/**
 * Pairs of stored value and shown text. The first text is the role the application is filed with,
 * so changing it changes what the backend receives, while the second can be reworded freely.
 */
const ROLES: ReadonlyArray<readonly [string, string]> = [
  ['owner', 'Operador / propietario'],
  ['manager', 'Administrador'],
  ['captain', 'Capitán'],
  ['guide', 'Guía'],
];

/**
 * Keeps no state of its own: what was typed, the pending application and the submit call all come
 * from `application`.
 */
export function OperatorApplicationSection({
  application,
  busy,
}: {
  application: ReturnType<typeof useOperatorApplication>;
  /**
   * Handed to the submit button only; the inputs are not given it.
   */
  busy: boolean;
}) {
  // A pending application takes the form off the screen altogether, so no second one can be sent
  // from here while it stands.
  const { pending } = application;
  // Both take a field's name and return the props spread onto its control, so a name here must be
  // one the hook knows.
  const { text, upper } = application.fields;
  return (
    <div className="operator-application">
      <TitleRow label="TRABAJAR CON VELMO" heading="Guía, capitán u operador" />
      {pending ? (
        <p className="application-pending">
          Solicitud pendiente: <strong>{pending.business_name}</strong>. VELMO debe verificarla antes de
          habilitar publicaciones y reservas.
        </p>
      ) : (
        <>
          <div className="form-grid">
            <Field label="Nombre comercial">
              <input type="text" placeholder="Empresa, lodge, marina o guía" {...text('businessName')} />
            </Field>
            <Field label="Código país">
              <input type="text" {...upper('countryCode', 2)} />
            </Field>
            <Field label="Puerto base">
              <input type="text" {...text('homePort')} />
            </Field>
            <Field label="Rol">
              <select {...text('role')}>
                <Options choices={ROLES} />
              </select>
            </Field>
            <Field label="Información para verificación">
              <textarea
                placeholder="Experiencia, licencia/registro, contacto…"
                {...text('verificationInfo')}
              />
            </Field>
          </div>
          <ActionButton busy={busy} onPress={application.applyOperator}>
            SOLICITAR VERIFICACIÓN
          </ActionButton>
        </>
      )}
    </div>
  );
}
