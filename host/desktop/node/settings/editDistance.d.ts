/**
 * The optimal string alignment distance: the fewest insertions, deletions, substitutions and swaps of two
 * neighbours that turn `a` into `b` (a swap is one slip, as in HOEM for HOME).
 */
export function editDistance(a: string, b: string): number;
