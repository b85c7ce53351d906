/** Adds a font preload to the web build's index.html for each font file under its assets; returns their addresses. */
export declare function preloadFonts(dir: string): string[];
