export const testCredentials: { accessKeyId: string; secretAccessKey: string };
export function startS3Server(): Promise<{ endpoint: string; stop: () => Promise<void> }>;
