export const TEXT: RegExp;
/** Compresses every text file under dir; answers [files, bytes before, Brotli bytes]. */
export function precompress(dir: string): [number, number, number];
