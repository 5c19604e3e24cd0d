// Where the signed-in screen keeps the one spot list of its panels. The list itself is made by the
// first panel that uses it, so that the screen's first download carries none of the spots' code.
import { createContext, createElement, useState, type ReactNode } from 'react';
import type { SpotStore } from './spotStore';

export const SpotsContext = createContext<{ store?: SpotStore } | null>(null);

/** One spot list for the panels below it. */
export function SpotsProvider({ children }: { children: ReactNode }) {
  const [slot] = useState<{ store?: SpotStore }>(() => ({}));
  return createElement(SpotsContext.Provider, { value: slot }, children);
}
