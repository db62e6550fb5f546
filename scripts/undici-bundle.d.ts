/**
 * Typed access to the JavaScript module that bundles undici into one file.
 */
export declare const UNDICI_BUNDLE_FILE: string;
export declare function buildUndiciBundle(folder: string): Promise<void>;
