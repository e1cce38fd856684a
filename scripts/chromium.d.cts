/** Install hint shown when no Chromium is found. */
export declare const CHROMIUM_HELP: string;
/** Flags that keep a headless Chromium quiet and off the network. */
export declare const CHROMIUM_ARGS: string[];
/** CHROMIUM_PATH when set (and usable), else the first usual Chromium name on PATH. */
export declare function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
