export const ANDROID_FILE: string;
export const IOS_FILE: string;
export function nativeVersionOf(version: string): { name: string; code: number };
export function nativeVersionFiles(version: { name: string; code: number }): Record<string, string>;
