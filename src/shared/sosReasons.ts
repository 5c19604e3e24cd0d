// The reasons an angler can give for an SOS, with the labels the phone and the centre's desk both show.
export const sosReasons = [
  { code: 'mechanical_failure', label: 'Falla mecánica' },
  { code: 'hull_compromised', label: 'Avería / ingreso de agua' },
  { code: 'medical_emergency', label: 'Emergencia médica' },
  { code: 'man_overboard', label: 'Persona al agua' },
  { code: 'crime', label: 'Seguridad / delito' },
  { code: 'other', label: 'Otra emergencia' },
] as const;

/** The reason's label, or the code itself for a reason this version does not know. */
export function sosReasonLabel(code: string): string {
  return sosReasons.find((reason) => reason.code === code)?.label ?? code;
}
