/*
 * Types the exports of installable.mjs for TypeScript; keep both in step by hand.
 */
import type { Plugin } from 'vite';
export declare const SERVICE_WORKER_FILE: string;
export declare const MANIFEST_FILE: string;
export declare function precached(fileName: string): boolean;
export declare function installableApp(): Plugin;
