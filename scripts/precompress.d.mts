/** Writes .br and .gz copies beside the compressible files of a folder; returns bytes before and after. */
export declare function precompress(dir: string): { before: number; after: number };
