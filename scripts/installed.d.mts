export declare function installedMatchesLock(root: string): boolean;
export declare function dpkgState(statusFile?: string): string | null;
export declare function aptCheckedBefore(stampFile: string, wanted: string[], state: string | null): boolean;
export declare function rememberAptCheck(stampFile: string, wanted: string[], state: string | null): void;
