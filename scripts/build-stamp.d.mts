/**
 * Types the plain JavaScript module that hashes each part's inputs and compares them with the last
 * stamp to find stale parts.
 */
export declare const PARTS: Record<string, string[]>;
export declare function fingerprints(root: string): Record<string, string>;
export declare function readStamp(root: string): Record<string, string>;
/**
 * Throws unless app/build already exists under the root.
 */
export declare function writeStamp(root: string, prints: Record<string, string>): void;
export declare function staleParts(root: string, prints?: Record<string, string>): string[];
export declare function buildIsCurrent(root: string): boolean;
