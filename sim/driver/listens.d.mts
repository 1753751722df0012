// Types of the driver socket's probe for the TypeScript that calls it.
export declare const DRIVER_PROBE_TIMEOUT_MS: number;

/** Whether a program listens on the driver socket at socketPath. */
export declare function driverListens(socketPath: string): Promise<boolean>;
