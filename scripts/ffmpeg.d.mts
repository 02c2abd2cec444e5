// Types for ffmpeg.mjs, for the TypeScript tests that make audio fixtures (the service's tsconfig reads no JavaScript).
export declare function findFfmpeg(): string | null;
export declare function ensureFfmpeg(): string;
