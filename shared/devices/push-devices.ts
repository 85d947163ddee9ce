// How many phones one driver may receive offers on, for the app that lists its push token and the
// store's rules that hold the list to it. Plain TypeScript with no imports, so that the app's build
// and Node both take it as it is.

/**
 * How many push tokens one driver holds, listed oldest first in their own drivers document; the
 * store's rules allow no more. A phone, a spare and a few reinstalls stay well inside it.
 */
export const MAX_DEVICES = 10;
