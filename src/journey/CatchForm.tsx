/*
 * Draws the form that records a catch and, beneath it, the button that sends photos still waiting.
 * The draft, the chosen photo and the busy flags come in through `entry`, so the form keeps only
 * refs and an id of its own. A change to a field travels back as a whole new draft through
 * `setDraft`, a picked file goes to `pickCatchPhoto`, and the last button calls `saveCatch`. The
 * retry block reads the same controls and can also be shown without the form.
 */
import { useEffect, useId, useRef, type ChangeEvent, type RefObject } from 'react';
import { photoHint } from './catchEntry';
import type { CatchDraft } from './records';
import type { CatchEntryControls } from './useCatchEntry';
import './catchEntry.css';

/**
 * Applies to the gallery input only; the camera input takes any image type. A browser treats
 * `accept` as a filter in its picker, so it does not prove the type of the file that arrives.
 */
const GALLERY_TYPES = 'image/jpeg,image/png,image/webp';

/**
 * A hidden file input behind a button. It hands on its first file, or nothing when the picker is
 * cancelled, and is emptied after every pick so the same file can be picked again.
 */
function PhotoInput({
  inputRef,
  accept,
  capture,
  label,
  onPick,
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  accept: string;
  /**
   * When set, it asks a phone to open its rear camera straight away; left out, the browser offers
   * its usual file picker.
   */
  capture?: 'environment';
  label: string;
  /**
   * Receives null for a cancelled picker as well as for an empty file list, so the receiver has to
   * handle both outcomes.
   */
  onPick: (file: File | null) => void;
}) {
  // Holds the newest `onPick` for the cancel listener below. That listener is attached once per
  // input, and without the ref it would go on calling the function from the render in which it was
  // attached, with that render's stale values.
  const pick = useRef(onPick);
  pick.current = onPick;
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return undefined;
    const cancelled = () => pick.current(null);
    // Cancelling a picker fires `cancel` and no `change`, so `changed` alone would never report
    // it.
    input.addEventListener('cancel', cancelled);
    return () => input.removeEventListener('cancel', cancelled);
  }, [inputRef]);
  const changed = (event: ChangeEvent<HTMLInputElement>) => {
    // Read before the reset on the next line, because clearing the value also empties the input's
    // file list. The `File` already taken stays usable.
    const file = event.target.files?.[0] ?? null;
    // A browser fires no `change` when the chosen file equals the current value. With the value
    // cleared, picking `pez.jpg` twice in a row reports it twice.
    event.target.value = '';
    onPick(file);
  };
  return (
    <input
      ref={inputRef}
      type="file"
      accept={accept}
      capture={capture}
      className="photo-input"
      aria-label={label}
      tabIndex={-1}
      onChange={changed}
    />
  );
}

export function CatchForm({ entry }: { entry: CatchEntryControls }) {
  // `saving` locks the whole fieldset and the save button, which stands outside it. `photoBusy`
  // locks only the save button, so text can still be typed while a photo is being processed. When
  // both are true, the button's label shows the saving state.
  const { draft, setDraft, selectedPhoto, saving, photoBusy } = entry;
  // Two inputs are needed because `capture` is fixed per input: one leads to the camera, the other
  // to stored pictures. The visible buttons click them through these refs, and both end in the
  // same `pickCatchPhoto`.
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  const destinationLabel = useId();
  // Builds the change handler for one text field. `released` is left out because it is a boolean
  // set by the two buttons further down, not text from an event. Values stay as typed: entering
  // "12,5" as the weight yields the same draft with `weightKg: '12,5'`, and nothing is parsed
  // here.
  const set =
    (name: Exclude<keyof CatchDraft, 'released'>) =>
    (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) =>
      setDraft({ ...draft, [name]: event.target.value });

  return (
    <section className="capture-panel" aria-label="Nueva captura">
      <small className="label">NUEVA CAPTURA</small>
      <h3 className="capture-title">Registrar pez</h3>
      <p className="muted">Ubicación y foto privadas por defecto</p>
      {/* Held from the press until the catch is queued: nothing typed meanwhile is lost. */}
      <fieldset className="form-grid capture-fields" disabled={saving}>
        <label className="field">
          <span>Especie</span>
          <input
            type="text"
            value={draft.species}
            onChange={set('species')}
            placeholder="Ej. marlín azul"
            data-focus-target="catch"
          />
        </label>
        <div className="capture-measures">
          <label className="field">
            <span>Peso kg</span>
            <input
              type="text"
              inputMode="decimal"
              value={draft.weightKg}
              onChange={set('weightKg')}
              placeholder="0.0"
            />
          </label>
          <label className="field">
            <span>Longitud cm</span>
            <input
              type="text"
              inputMode="decimal"
              value={draft.lengthCm}
              onChange={set('lengthCm')}
              placeholder="0"
            />
          </label>
        </div>
        <label className="field">
          <span>Señuelo / carnada</span>
          <input type="text" value={draft.lure} onChange={set('lure')} placeholder="Opcional" />
        </label>
        <div className="photo-picker" role="group" aria-label="Foto privada">
          <span className="photo-picker-label">Foto privada</span>
          <div className="photo-picker-buttons">
            <button type="button" className="secondary-action" onClick={() => camera.current?.click()}>
              TOMAR FOTO
            </button>
            <button type="button" className="secondary-action" onClick={() => gallery.current?.click()}>
              ELEGIR DE GALERÍA
            </button>
          </div>
          <PhotoInput
            inputRef={camera}
            accept="image/*"
            capture="environment"
            label="Cámara"
            onPick={entry.pickCatchPhoto}
          />
          <PhotoInput
            inputRef={gallery}
            accept={GALLERY_TYPES}
            label="Galería"
            onPick={entry.pickCatchPhoto}
          />
          <small className="field-hint">{photoHint(selectedPhoto)}</small>
        </div>
        <label className="field">
          <span>Notas</span>
          <textarea
            value={draft.notes}
            onChange={set('notes')}
            placeholder="Condiciones, técnica, observaciones"
          />
        </label>
        <div className="release-toggle" role="group" aria-labelledby={destinationLabel}>
          <span id={destinationLabel} className="release-toggle-label">
            Destino de captura
          </span>
          <div className="release-toggle-buttons">
            <button
              type="button"
              className={draft.released ? 'selected' : undefined}
              aria-pressed={draft.released}
              onClick={() => setDraft({ ...draft, released: true })}
            >
              LIBERADA
            </button>
            <button
              type="button"
              className={draft.released ? undefined : 'selected'}
              aria-pressed={!draft.released}
              onClick={() => setDraft({ ...draft, released: false })}
            >
              RETENIDA
            </button>
          </div>
        </div>
      </fieldset>
      <button
        type="button"
        className="primary-action full"
        disabled={saving || photoBusy}
        onClick={() => void entry.saveCatch()}
      >
        {saving ? 'GUARDANDO…' : photoBusy ? 'PROCESANDO FOTO…' : 'GUARDAR CAPTURA'}
      </button>
      <PendingPhotoRetry entry={entry} />
    </section>
  );
}

/**
 * The retry of the signed-in account's pending photos and the photo status line. The form shows
 * it; with `standalone` it stands on its own where no journey is active, so photos kept from a
 * finished journey can be sent at the dock without starting another.
 */
export function PendingPhotoRetry({
  entry,
  standalone = false,
}: {
  entry: CatchEntryControls;
  standalone?: boolean;
}) {
  const { pendingPhotoCount, photoBusy, photoStatus, syncing } = entry;
  // The status text counts as well as the number of photos, so on its own the block stays visible
  // after the last photo has gone, as long as there is a message to read. With 0 photos and an
  // empty text it disappears, heading included.
  if (standalone && pendingPhotoCount === 0 && photoStatus.text === '') return null;
  const body = (
    <>
      {pendingPhotoCount > 0 && (
        <button
          type="button"
          className="secondary-action full-button"
          disabled={photoBusy || syncing}
          onClick={() => void entry.retryPendingPhoto()}
        >
          {photoBusy ? 'REINTENTANDO FOTO…' : 'REINTENTAR FOTO PENDIENTE'}
        </button>
      )}
      {photoStatus.text !== '' && (
        <p className={`photo-retry-status ${photoStatus.tone}`} role="status" aria-live="polite">
          {photoStatus.text}
        </p>
      )}
    </>
  );
  // Inside the form the bare button and status line are enough; the section with its own heading
  // is added only where no form surrounds them.
  if (!standalone) return body;
  return (
    <section className="pending-photos" aria-label="Fotos pendientes">
      <small className="label">FOTOS PENDIENTES</small>
      <p className="muted">Fotos privadas de capturas ya guardadas, a la espera de cobertura.</p>
      {body}
    </section>
  );
}
