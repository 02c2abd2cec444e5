// Types for chromium.mjs, for the TypeScript tests that launch it (the service's tsconfig reads no JavaScript).
export declare const CHROMIUM_FLAGS: string[];
export declare function findChromium(): string | null;
export declare function chromiumLaunchOptions(extraArgs?: string[]): { executablePath: string; args: string[] };
export declare function ensureChromium(): string;
