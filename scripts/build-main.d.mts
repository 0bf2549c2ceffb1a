// Types of scripts/build-main.mjs for the TypeScript that imports it (the benchmarks and tests).
export declare const BUNDLE: string;
export declare function newest(paths: string[]): number;
export declare function buildMain(): Promise<boolean>;
export declare function mainCommand(): { command: string; args: string[] };
export declare function pageStale(): boolean;
