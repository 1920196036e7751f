import { DEVICE_INFO_CHANNEL, GET_DEVICE_INFO } from '../platform/deviceInfo';
import type { Messenger } from '../platform/messenger';
import { ramLine, storageLine } from './factWording';

/** The drawer's facts: "phone" always, the others when the reply had them. */
export interface DeviceFacts {
  phone: string;
  cpu?: string;
  ram?: string;
  storage?: string;
}

export const UNKNOWN_PHONE = 'Android device';
export const NO_VALUE = '—';

type Reply = Record<string, unknown>;

/** The text form of a reply value, as the platform sent it: 7723 and 7723.5 print as given. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

const present = (reply: Reply, key: string) => key in reply && reply[key] != null;

function figureLine(
  reply: Reply,
  totalKey: string,
  freeKey: string,
  word: (total: string, free: string | undefined) => string,
): string | undefined {
  if (!present(reply, totalKey)) return undefined;
  return word(
    textOf(reply[totalKey]),
    present(reply, freeKey) ? textOf(reply[freeKey]) : undefined,
  );
}

/**
 * Facts about the phone from the app's own native channel. Nothing is cached: every read asks
 * the channel again, and a channel that is missing or fails gives placeholders, never an error.
 */
export class DeviceInfoService {
  /** `channel` null: the platform has no device channel at all. */
  constructor(private readonly channel: Messenger | null) {}

  private async reply(): Promise<Reply | null> {
    if (!this.channel) throw new Error(`No channel ${DEVICE_INFO_CHANNEL}`);
    const reply = await this.channel.invokeMethod(DEVICE_INFO_CHANNEL, GET_DEVICE_INFO);
    if (reply === null || reply === undefined) return null;
    if (typeof reply !== 'object') throw new TypeError('The device info reply is no map');
    return reply as Reply;
  }

  /** Total RAM in gigabytes of 1024 MB; none when the figure is missing or no whole number. */
  async readTotalRamGb(): Promise<number | null> {
    try {
      const reply = await this.reply();
      if (!reply || !present(reply, 'totalRamMb')) return null;
      const value = reply.totalRamMb;
      let mb: number;
      if (typeof value === 'number' && Number.isInteger(value)) {
        mb = value;
      } else {
        const text = textOf(value);
        if (!/^[+-]?\d+$/.test(text)) return null;
        mb = Number.parseInt(text, 10);
      }
      return mb / 1024;
    } catch {
      return null;
    }
  }

  async readDeviceFacts(): Promise<DeviceFacts> {
    const facts: Partial<DeviceFacts> = {};
    try {
      const reply = await this.reply();
      if (reply === null) {
        return { phone: UNKNOWN_PHONE, cpu: NO_VALUE, ram: NO_VALUE, storage: NO_VALUE };
      }
      const phone = (present(reply, 'phone') ? textOf(reply.phone) : '').trim();
      facts.phone = phone === '' ? UNKNOWN_PHONE : phone;
      if (present(reply, 'cpu')) facts.cpu = textOf(reply.cpu);
      const ram = figureLine(reply, 'totalRamMb', 'availRamMb', ramLine);
      if (ram !== undefined) facts.ram = ram;
      const storage = figureLine(reply, 'totalStorageMb', 'availStorageMb', storageLine);
      if (storage !== undefined) facts.storage = storage;
      return facts as DeviceFacts;
    } catch {
      return {
        phone: facts.phone || UNKNOWN_PHONE,
        cpu: facts.cpu ?? NO_VALUE,
        ram: facts.ram ?? NO_VALUE,
        storage: facts.storage ?? NO_VALUE,
      };
    }
  }
}
