/**
 * Types the chunk regrouping for TypeScript callers: journeys in, written file names out.
 */
export const appJourneys: Record<string, string[]>;
export function regroupChunks(
  dir: string,
  journeys?: Record<string, string[]>,
): Promise<{ main: string; groups: Record<string, string>; files: Record<string, string[]> }>;
