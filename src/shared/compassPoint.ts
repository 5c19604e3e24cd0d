// The eight-point compass rose in Spanish (O for west), as the compass, the marine readings and the
// private chart name a direction.
const POINTS = ['N', 'NE', 'E', 'SE', 'S', 'SO', 'O', 'NO'] as const;

/**
 * The nearest compass point of a direction in degrees clockwise from north, any turn or sign; an
 * exact half goes clockwise (22.5° is NE). A direction that is no number reads as N.
 */
export function compassPoint(degrees: number): string {
  return POINTS[Math.round((((degrees % 360) + 360) % 360) / 45) % 8] ?? 'N';
}
