/**
 * How the testbed's services push realtime events: to device ids, by hub event name, with the
 * hub message's argument list. The realtime hub implements it; without a hub nothing is pushed and
 * the per-device queues still hold everything.
 */
export interface DevicePush {
  send(deviceIds: Iterable<string>, target: string, ...args: unknown[]): void;
}

export const noDevicePush: DevicePush = { send: () => {} };
