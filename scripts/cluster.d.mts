export const haproxyTemplate: string;
export function findHaproxy(): string | null;
export function haproxyConfig(options: { port: number; servers: number[]; maxconn?: number }): string;
export interface Front {
  port: number;
  url: string;
  output(): string;
  stop(): Promise<void>;
}
export function startFront(options: { port: number; servers: number[]; maxconn?: number }): Promise<Front>;
