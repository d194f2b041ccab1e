/**
 * `startS3Server` resolves once the server is listening; `halt` leaves `directory` for a restart,
 * `stop` deletes it.
 */
export const testCredentials: { accessKeyId: string; secretAccessKey: string };
export interface S3TestServer {
  endpoint: string;
  port: number;
  directory: string;
  halt: () => Promise<void>;
  stop: () => Promise<void>;
}
export function startS3Server(o?: { port?: number; directory?: string }): Promise<S3TestServer>;
