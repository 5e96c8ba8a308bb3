export type Postgres = {
  url: string;
  stop(): void;
  /** Stops the server: 'fast' ends sessions cleanly, 'immediate' as a crash would. */
  halt(mode?: 'fast' | 'immediate'): boolean;
  resume(): boolean;
};
/** A throwaway cluster on a loopback port, or null when PostgreSQL is not installed. */
export function startPostgres(): Promise<Postgres | null>;
