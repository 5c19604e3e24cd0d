import type { ActionFailureTexts } from '../ui/actionFailureText';

/**
 * One action of the profile panel under its busy flag: the text it gives back is its outcome for
 * the notice line, after which the panel reads everything again, so that what shows is what is
 * stored. An action that gives back nothing stopped on its own notice.
 */
export type ProfileAct = (
  task: () => Promise<string | undefined>,
  failure: ActionFailureTexts,
) => Promise<void>;
