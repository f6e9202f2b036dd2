/**
 * Types the helpers that check and refresh the app's two builds.
 */
export type BuildVariant = 'app' | 'e2e';
export declare const ROOT: string;
export declare const APP_DIR: string;
export declare const DIST_DIR: string;
export declare const E2E_DIST_DIR: string;
export declare function staleReason(options?: { variant?: BuildVariant }): string | null;
export declare function servedVariant(env?: Record<string, string | undefined>): BuildVariant | null;
/**
 * True means a build ran; false means it was current or variant was null.
 */
export declare function ensureBuild(options?: { quiet?: boolean; variant?: BuildVariant | null }): boolean;
