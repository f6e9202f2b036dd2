/**
 * Types the helpers that find an installed Chromium and supply its launch options.
 */
export declare const CHROMIUM_ARGS: string[];
export declare function findChromium(): string | null;
export declare function requireChromium(): string;
export declare function launchOptions(): { executablePath: string; args: string[]; headless: boolean };
