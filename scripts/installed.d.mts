export declare function installedMatchesLock(root: string): boolean;
