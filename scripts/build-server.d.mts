export declare const serverDir: string;
export declare const serverDist: string;
/** Bundles the service's entry files (paths from the repository's root) into plain JavaScript. */
export declare function buildServer(options?: { outdir?: string; entries?: string[] }): Promise<void>;
