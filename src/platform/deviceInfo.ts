/**
 * The app's own native channel for facts about the phone. Every platform answers the one method
 * "getDeviceInfo" with the same reply map; a platform that has no figure leaves its key out
 * rather than guessing one.
 */
import { MissingPluginException, type Messenger } from './messenger';

export const DEVICE_INFO_CHANNEL = 'com.tolvary.kestrune/native';
export const GET_DEVICE_INFO = 'getDeviceInfo';

/** The reply of "getDeviceInfo"; figures are whole megabytes, and any key may be missing. */
export interface DeviceInfoReply {
  /** The phone's display name (maker and model). */
  phone?: string;
  /** A description of the processor. */
  cpu?: string;
  totalRamMb?: number;
  availRamMb?: number;
  totalStorageMb?: number;
  availStorageMb?: number;
}

/** Reads the facts on one platform; null when it has none at all. */
export type ReadDeviceInfo = () => Promise<DeviceInfoReply | null>;

const BYTES_PER_MB = 1024 * 1024;

/** Whole megabytes of a byte count; nothing for a count that is no finite, non-negative number. */
export function wholeMb(bytes: number | null | undefined): number | undefined {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return undefined;
  return Math.floor(bytes / BYTES_PER_MB);
}

/** A reply without the keys whose figure is unknown, so "?" and "—" show instead of a guess. */
export function compactReply(
  reply: Partial<Record<keyof DeviceInfoReply, unknown>>,
): DeviceInfoReply {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(reply)) {
    if (value !== undefined && value !== null && value !== '') kept[key] = value;
  }
  return kept as DeviceInfoReply;
}

/** The device channel as a messenger: "getDeviceInfo" is answered by `read`, nothing else is. */
export function deviceInfoMessenger(read: ReadDeviceInfo): Messenger {
  return {
    async invokeMethod(channel, method) {
      if (channel !== DEVICE_INFO_CHANNEL || method !== GET_DEVICE_INFO) {
        throw new MissingPluginException(method, channel);
      }
      return read();
    },
    // The channel pushes no events.
    setEventListener() {},
  };
}
