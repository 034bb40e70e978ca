/**
 * Finds native addons that do not load in the running Node.js and has npm rebuild their packages.
 */
export function nativePackages(nodeModules: string): { name: string; addons: string[] }[];
export function loadFault(file: string, load?: (path: string) => void): string | null;
export function brokenNatives(nodeModules: string): { name: string; fault: string }[];
export function mendNatives(root: string): void;
export function gypComplaint(output: string): string | null;
