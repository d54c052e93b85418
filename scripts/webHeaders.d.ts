/**
 * Types the path from environment to service address, header map and headers-file text.
 */
export const LOCAL_SERVICE: string;
export function serviceUrl(env?: Record<string, string | undefined>): string;
export function webHeaders(options: { service: string; dev?: boolean }): Record<string, string>;
export function headersFile(headers: Record<string, string>): string;
