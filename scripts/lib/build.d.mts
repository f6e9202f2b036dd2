export declare const ROOT: string;
export declare const APP_DIR: string;
export declare const DIST_DIR: string;
export declare function staleReason(): string | null;
export declare function ensureBuild(options?: { quiet?: boolean }): boolean;
