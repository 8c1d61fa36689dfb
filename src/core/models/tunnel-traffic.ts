/** The tunnel's bytes this session and its current speed; `counted` is false where the core keeps no counters. */
export interface TunnelTraffic {
  readonly counted: boolean;
  readonly upBytes: number;
  readonly downBytes: number;
  readonly upPerSecond: number;
  readonly downPerSecond: number;
}
