export interface Cluster {
  port: number;
  dir: string;
  user: string;
  url(database?: string): string;
  stopped: boolean;
  stop(): void;
  stopServer(): void;
  startServer(): void;
}
export function findPgBin(): string | null;
export function startCluster(options?: { durable?: boolean; settings?: Record<string, string> }): Promise<Cluster>;
