export function ensurePackages(): Record<string, string>;
export function startPostgres(options?: {
  durable?: boolean;
}): Promise<{ url: string; stop(): void } | { reason: string; url?: undefined }>;
