/*
 * Types the stamping script for TypeScript callers; both functions resolve to the build record.
 */
import type { PageBuild } from '../app/renderer/notebook-offline-worker.js';

export declare const workerFile: string;
export declare function pageBuildOf(pageDir: string): Promise<PageBuild>;
export declare function stampOfflineWorker(pageDir: string): Promise<PageBuild>;
