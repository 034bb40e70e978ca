/**
 * Declares the settings readers; Env admits undefined as process.env does, but results hold only
 * strings.
 */
export type Env = Record<string, string | undefined>;
export function parseDotEnv(text: string): Record<string, string>;
export function readEnvironment(dir?: string, env?: Env): Record<string, string>;
