/** The name of the channel to the application's own host code. */
export const HOST_CHANNEL_NAME = 'com.tavelo.vpn/reminders';

/** Calls into the host side; a missing host or method rejects. */
export interface HostChannel {
  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}
